// Tax route group: tax settings, provider rates, tax records and the payroll run; super administrator
// only. One file per concern; this file only wires them in route-table order.
import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../../http/guards.js";
import { taxSettingsRoutes } from "./settings.js";
import { taxRecordRoutes } from "./records.js";
import { payrollRoutes } from "./payroll.js";
import type { TaxContext } from "./context.js";
import { REFUSALS } from "./refusals.js";

export async function taxRoutes(app: FastifyInstance, _opts: Record<string, never>): Promise<void> {
  app.addHook("onRequest", requireAdmin(REFUSALS.SUPER_ADMIN_ONLY.text));
  const ctx: TaxContext = { now: () => (app.hasDecorator("hub") && app.hub ? app.hub.now() : Date.now()) };
  taxSettingsRoutes(app, ctx);
  taxRecordRoutes(app, ctx);
  payrollRoutes(app, ctx);
}
