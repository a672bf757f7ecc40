// The routes an app registers, as "METHOD /path" in registration order (HEAD, which Fastify adds
// to every GET, left out): what a route-table test compares with its table.
import Fastify, { type FastifyInstance } from "fastify";

export async function registeredRoutes(register: (app: FastifyInstance) => Promise<void>): Promise<string[]> {
  const app = Fastify();
  const seen: string[] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) if (method !== "HEAD") seen.push(`${method} ${route.url}`);
  });
  try {
    await register(app);
    await app.ready();
    return seen;
  } finally {
    await app.close();
  }
}
