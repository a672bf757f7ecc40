// Node identity: the machine-code pre-handler every node route runs behind, the refused node
// creation, and the console password resets a node collects and acknowledges.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import { consoleResetNode, markResetResponded, pendingResetsOfNode } from "../../store/console-resets.js";
import { getNodeByMachineCode } from "../../identity/request-identity.js";
import type { NodeRow } from "../../store/nodes.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import type { NodeContext } from "./context.js";

// A request's node, found once by the pre-handler.
const requestNodes = new WeakMap<FastifyRequest, NodeRow>();

/** The node the pre-handler found; only call behind `identifyNode`. */
export function nodeOf(request: FastifyRequest): NodeRow {
  const node = requestNodes.get(request);
  if (!node) throw new Error(REFUSALS.NODE_UNAUTHORIZED.text);
  return node;
}

export async function identifyNode(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const node = getNodeByMachineCode(request);
  // A hook that answers itself: it ends the request, never throws.
  if (!node) return httpFail(reply, REFUSALS.NODE_UNAUTHORIZED.status, REFUSALS.NODE_UNAUTHORIZED.text);
  requestNodes.set(request, node);
  return undefined;
}

/** Route options of a route only a node may call. */
export const asNode = { onRequest: identifyNode };

/** Whether an account has claimed the node (an automatically registered node has not, until it binds). */
export function isClaimedNode(node: NodeRow): boolean {
  return Number(node.claimed ?? 1) !== 0;
}

/** `identifyNode`, then 403 for a node no account has claimed: it has no power over the account it is parked under. */
async function identifyClaimedNode(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const refused = await identifyNode(request, reply);
  if (refused) return refused;
  if (!isClaimedNode(nodeOf(request))) return httpFail(reply, REFUSALS.NODE_UNCLAIMED.status, REFUSALS.NODE_UNCLAIMED.text);
  return undefined;
}

/** Route options of a node route that reads or changes the owner's account. */
export const asClaimedNode = { onRequest: identifyClaimedNode };

export function nodeCreateRoutes(app: FastifyInstance, _ctx: NodeContext): void {
  app.post("/api/nodes/create", async () => refuse(REFUSALS.NO_SELF_REGISTRATION));
}

export function nodePasswordResetRoutes(app: FastifyInstance, _ctx: NodeContext): void {
  app.get("/api/node/password-resets", asNode, async (request) => {
    const node = nodeOf(request);
    // Resets are for the account that claimed the node; an unbound agent gets none.
    if (!isClaimedNode(node)) return ok([]);
    const rows = pendingResetsOfNode(node.id);
    return ok(rows.map((r) => ({ id: r.id, passwordHash: r.password_hash })));
  });

  app.post<{ Params: { id: string } }>("/api/node/password-resets/:id/ack", asNode, async (request) => {
    const node = nodeOf(request);
    const row = consoleResetNode(request.params.id);
    if (!row || row.node_id !== node.id) return refuse(REFUSALS.RESET_NOT_FOUND);
    markResetResponded(row.id, now());
    addAudit("node:" + node.id, "client_password_reset.ack", row.id);
    return ok({ id: row.id, status: "responded" });
  });
}
