// Administration of accounts: the platform overview, the account list and status, the review of
// identity applications and payout accounts, and the report of active administrators.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { decrypt } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { callTotals } from "../../store/call-totals.js";
import { getDb } from "../../store/db.js";
import { setting } from "../../store/settings.js";
import { addAudit } from "../../store/audit.js";
import { mask } from "../../../shared/redact.js";
import { endAccountSessions } from "../../identity/sign-in-sessions.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, limitOf, onFlag, queryOf, reasonOf, text } from "../../http/readers.js";
import type { AdminContext } from "./context.js";

function count(sql: string, ...params: unknown[]): number {
  return getDb().get<{ n: number }>(sql, ...params)?.n ?? 0;
}

function overview(ctx: AdminContext) {
  const todayStart = now().slice(0, 10) + "T00:00:00.000Z";
  const totals = callTotals();
  return {
    users: count("SELECT COUNT(*) AS n FROM users"),
    nodes: count("SELECT COUNT(*) AS n FROM nodes"),
    onlineNodes: ctx.hub.nodes.size,
    activeTasks: ctx.hub.activeTotal,
    activeByNode: Object.fromEntries(ctx.hub.activeByNode),
    services: count("SELECT COUNT(*) AS n FROM services WHERE enabled = 1"),
    pendingKyc: count("SELECT COUNT(*) AS n FROM identity_verifications WHERE status = 'pending'"),
    pendingAlipay: count("SELECT COUNT(*) AS n FROM alipay_accounts WHERE status = 'pending'"),
    callsToday: count("SELECT COUNT(*) AS n FROM call_records WHERE created_at >= ?", todayStart),
    callsTotal: totals.calls,
    systemIncome: totals.systemIncome,
    providerIncome: totals.providerIncome,
    balanceOutstanding: count("SELECT COALESCE(SUM(balance), 0) AS n FROM api_keys"),
    commissionMode: setting("commission.mode"),
  };
}

const USERS_SQL = `
  SELECT u.id, u.email, u.nickname, u.role, u.status, u.created_at, u.annual_until AS own_annual_until,
    (SELECT COUNT(*) FROM nodes n WHERE n.user_id = u.id) AS node_count,
    (SELECT COALESCE(SUM(k.balance), 0) FROM api_keys k WHERE k.user_id = u.id) AS balance,
    (SELECT i.status FROM identity_verifications i WHERE i.user_id = u.id) AS kyc_status,
    (SELECT MAX(n.annual_until) FROM nodes n WHERE n.user_id = u.id AND n.annual_until > ?) AS node_annual_until
  FROM users u ORDER BY u.created_at DESC, u.rowid DESC LIMIT ?`;

function userList(limit: number) {
  const rows = getDb().all<Record<string, unknown>>(USERS_SQL, now(), limit);
  return rows.map(({ own_annual_until, ...row }) => ({
    ...row,
    annual_until: row.node_annual_until ?? own_annual_until ?? null,
  }));
}

/** The review's target status: a true `approve` approves; falsy values and "false"/"0" reject. */
function reviewStatus(approve: unknown): "approved" | "rejected" {
  return onFlag(approve) ? "approved" : "rejected";
}

/** `status` of the query, "pending" when none is given. */
function statusFilter(query: Record<string, unknown>): string {
  return text(query.status) || "pending";
}

export function usersAdminRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get("/api/admin/overview", () => ok(overview(ctx)));

  app.get("/api/admin/users", (request) => ok(userList(limitOf(queryOf(request)))));

  app.post<{ Params: { id: string } }>("/api/admin/users/:id/status", (request, reply) => {
    const status = bodyOf(request).status;
    if (status !== "active" && status !== "disabled") return httpFail(reply, 400, "status 只能是 active 或 disabled");
    const id = request.params.id;
    getDb().transaction(() => {
      getDb().run("UPDATE users SET status = ? WHERE id = ?", status, id);
      // Enabling the account again must not bring back the sessions it had.
      if (status === "disabled") endAccountSessions(id);
      addAudit(userOf(request).email, "user.status", id, status);
    });
    return ok({ status });
  });

  app.get("/api/admin/kyc", (request) => {
    const rows = getDb().all<Record<string, unknown>>(
      `SELECT v.*, u.email, u.nickname FROM identity_verifications v LEFT JOIN users u ON u.id = v.user_id
       WHERE v.status = ? ORDER BY v.submitted_at DESC, v.rowid DESC`,
      statusFilter(queryOf(request)),
    );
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
      getDb().run(
        "UPDATE identity_verifications SET status = ?, reject_reason = ?, reviewed_at = ?, reviewer = ? WHERE id = ?",
        status,
        reason === "" ? null : reason,
        now(),
        actor,
        id,
      );
      addAudit(actor, "kyc.review", id, status);
    });
    return ok({ status });
  });

  app.get("/api/admin/alipay", (request) => {
    const rows = getDb().all<Record<string, unknown>>(
      `SELECT a.id, a.user_id, a.real_name, a.status, a.created_at, a.account_enc, u.email, u.nickname
       FROM alipay_accounts a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.status = ? ORDER BY a.created_at DESC, a.rowid DESC`,
      statusFilter(queryOf(request)),
    );
    return ok(rows.map(({ account_enc, ...row }) => ({ ...row, account: mask(decrypt(account_enc as string | null)) })));
  });

  app.post<{ Params: { id: string } }>("/api/admin/alipay/:id/review", (request) => {
    const status = reviewStatus(bodyOf(request).approve);
    const id = request.params.id;
    getDb().transaction(() => {
      getDb().run("UPDATE alipay_accounts SET status = ? WHERE id = ?", status, id);
      addAudit(userOf(request).email, "alipay.review", id, status);
    });
    return ok({ status });
  });
}

export function superAdminRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/super-admin", () => {
    const admins = getDb().all<{ id: string; email: string; nickname: string }>(
      "SELECT id, email, nickname FROM users WHERE role = 'admin' AND status = 'active' ORDER BY created_at, rowid",
    );
    return ok({ admins, singleton: admins.length === 1 });
  });
}
