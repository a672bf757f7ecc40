// Fixtures for driving calls in process: a chat service (online on a test hub), and the request and
// reply a call is prepared with when no HTTP server is wanted.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FakeNode, TaskScript, TestHub } from "./fake-node.js";
import { createTestNode, createTestUser, randomMachineCode } from "./tmp-db.js";

/** A chat service of `price` as a node publishes it. */
export function chatService(id: string, price: number): Record<string, unknown> {
  return { id, category: "chat", name: "聊天 " + id, price, enabled: true, allowRemote: true, config: {} };
}

/** A provider's node online with one chat service of `price`, answering by `onTask`. */
export async function onlineChatNode(h: TestHub, serviceId: string, price: number, onTask: TaskScript): Promise<FakeNode> {
  const code = randomMachineCode();
  createTestNode(createTestUser().id, { machineCode: code });
  return h.online({ machineCode: code, services: [chatService(serviceId, price)], onTask });
}

/** A request that carries only its headers (and a silent log). */
export function fakeRequest(headers: Record<string, string>): FastifyRequest {
  return { headers, log: { error() {} } } as unknown as FastifyRequest;
}

/** A reply that keeps the status and body it was given. */
export function fakeReply(): { reply: FastifyReply; sent: { status: number; body: unknown } } {
  const sent: { status: number; body: unknown } = { status: 200, body: undefined };
  const reply = {
    code(status: number) {
      sent.status = status;
      return reply;
    },
    send(body: unknown) {
      sent.body = body;
      return reply;
    },
  };
  return { reply: reply as unknown as FastifyReply, sent };
}
