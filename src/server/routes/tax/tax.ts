// Tax route group: tax settings, provider rates, tax records and the payroll run; super administrator only.
import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../guards.js";

export async function taxRoutes(app: FastifyInstance, _opts: Record<string, never>): Promise<void> {
  app.addHook("onRequest", requireAdmin("需要超级管理员权限"));
}
