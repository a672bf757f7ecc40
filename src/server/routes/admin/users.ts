// Administration of accounts: the platform overview, the account list and status, the review of
// identity applications and payout accounts, and the report of active administrators.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { decrypt } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { callTotals } from "../../store/call-totals.js";
import { getDb } from "../../store/db.js";
import { platformCounts } from "../../store/summaries.js";
import { activeAdmins, adminUserList, setUserStatus } from "../../store/users.js";
import { identitySubmissionsWithStatus, reviewIdentitySubmission } from "../../store/identity-verifications.js";
import { payoutAccountsWithStatus, setPayoutAccountStatus } from "../../store/payout-accounts.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { mask } from "../../../shared/redact.js";
import { endAccountSessions } from "../../identity/sign-in-sessions.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, limitOf, onFlag, queryOf, reasonOf, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

/**
 * Answers the administrators' account pages: platform figures, users, identity and payout reviews,
 * and active administrators. The overview joins stored counts with live values read from the hub,
 * so its online nodes and running tasks describe this moment. Both review lists take encrypted
 * fields out of each row and put a decrypted mask in their place. Status changes and reviews write
 * their audit entry in the same transaction as the change itself, so neither is kept without the
 * other.
 */
function overview(ctx: AdminContext) {
  // Start of the current UTC day, built from the date part of the ISO time:
  // 2024-05-01T13:20:00.000Z gives 2024-05-01T00:00:00.000Z. So the day's call count turns over at
  // midnight UTC, not local midnight.
  const counts = platformCounts(now().slice(0, 10) + "T00:00:00.000Z");
  const totals = callTotals();
  return {
    users: counts.users,
    nodes: counts.nodes,
    onlineNodes: ctx.hub.nodes.size,
    activeTasks: ctx.hub.activeTotal,
    activeByNode: Object.fromEntries(ctx.hub.activeByNode),
    services: counts.services,
    pendingKyc: counts.pendingKyc,
    pendingAlipay: counts.pendingAlipay,
    callsToday: counts.callsToday,
    callsTotal: totals.calls,
    systemIncome: totals.systemIncome,
    providerIncome: totals.providerIncome,
    balanceOutstanding: counts.balanceOutstanding,
    commissionMode: setting("commission.mode"),
  };
}

/**
 * Folds two annual dates into one: the node's date wins, the account's own date is used when the
 * node has none, and null means neither exists. own_annual_until is taken out of the row, so the
 * answer carries only the merged annual_until beside the node's date.
 */
function userList(limit: number) {
  return adminUserList(now(), limit).map(({ own_annual_until, ...row }) => ({
    ...row,
    annual_until: row.node_annual_until ?? own_annual_until ?? null,
  }));
}

/** The review's target status: a true `approve` approves; falsy values and "false"/"0" reject. */
function reviewStatus(approve: unknown): "approved" | "rejected" {
  // Rejection is the fallback, so a body without approve rejects the application instead of
  // leaving it pending.
  return onFlag(approve) ? "approved" : "rejected";
}

/** `status` of the query, "pending" when none is given. */
function statusFilter(query: Record<string, unknown>): string {
  // An empty status counts as not given, because || also replaces "". Other texts go to the store
  // as they are, without a check against known statuses.
  return text(query.status) || "pending";
}

export function usersAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/overview", () => ok(overview(ctx)));

  app.get("/api/admin/users", (request) => ok(userList(limitOf(queryOf(request)))));

  app.post<{ Params: { id: string } }>("/api/admin/users/:id/status", (request) => {
    const status = bodyOf(request).status;
    // The strict comparison also narrows the type, so the code below handles just these two texts.
    if (status !== "active" && status !== "disabled") return refuse(REFUSALS.USER_STATUS);
    const id = request.params.id;
    // Status, session end and audit entry share one transaction, so a throw in a later step also
    // undoes the status written before it.
    getDb().transaction(() => {
      setUserStatus(id, status);
      // Enabling the account again must not bring back the sessions it had.
      if (status === "disabled") endAccountSessions(id);
      addAudit(userOf(request).email, "user.status", id, status);
    });
    return ok({ status });
  });

  app.get("/api/admin/kyc", (request) => {
    // Without a status in the query this is the queue of pending applications.
    const rows = identitySubmissionsWithStatus(statusFilter(queryOf(request)));
    // The encrypted number never leaves the hub; only its decrypted mask does.
    return ok(rows.map(({ id_number_enc, ...row }) => ({ ...row, id_number: mask(decrypt(id_number_enc as string | null)) })));
  });

  app.post<{ Params: { id: string } }>("/api/admin/kyc/:id/review", (request) => {
    const body = bodyOf(request);
    const status = reviewStatus(body.approve);
    const reason = reasonOf(body.reason);
    const actor = userOf(request).email;
    const id = request.params.id;
    getDb().transaction(() => {
      // An empty reason is stored as null. The reason is not tied to the outcome: one posted with
      // an approval is stored as well.
      reviewIdentitySubmission(id, { status, rejectReason: reason === "" ? null : reason, at: now(), reviewer: actor });
      addAudit(actor, "kyc.review", id, status);
    });
    return ok({ status });
  });

  app.get("/api/admin/alipay", (request) => {
    const rows = payoutAccountsWithStatus(statusFilter(queryOf(request)));
    // account_enc is taken out of the row by the destructuring, so the spread cannot carry the
    // ciphertext into the answer; account holds the mask of the decrypted value.
    return ok(rows.map(({ account_enc, ...row }) => ({ ...row, account: mask(decrypt(account_enc as string | null)) })));
  });

  app.post<{ Params: { id: string } }>("/api/admin/alipay/:id/review", (request) => {
    const status = reviewStatus(bodyOf(request).approve);
    const id = request.params.id;
    // The new status and its audit entry are committed together. Unlike the identity review, no
    // reason is read or stored here.
    getDb().transaction(() => {
      setPayoutAccountStatus(id, status);
      addAudit(userOf(request).email, "alipay.review", id, status);
    });
    return ok({ status });
  });
}

export function superAdminRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/super-admin", () => {
    const admins = activeAdmins();
    // singleton is true for exactly one active administrator; with none or with two it is false.
    return ok({ admins, singleton: admins.length === 1 });
  });
}
