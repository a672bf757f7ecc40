// Money operations on one provider bill: the payout through the transfer channel with the
// provider's tax withheld and recorded, the reconciliation of its transfer, and its refund.
// Only the channel calls wait; a bill has at most one of them in flight at a time.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { decrypt } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { createTransfer, queryTransfer, refundTransfer, sendTransfer, type TransferDescriptor } from "../../money/alipay.js";
import { TAX_TYPE, computeProviderTax, percentText, providerTaxRate, recordTaxRecord, taxAmounts } from "../../money/tax.js";
import { busyBills } from "../../money/billing.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, isConfirm, reasonOf } from "../../http/readers.js";
import type { AdminContext } from "./context.js";
import { errorText } from "../../../shared/errors.js";

export const BILL_NOT_FOUND = "账单不存在";
export const BILL_BUSY = "账单正在处理中，请稍后再试";
export const PAYEE_NOT_APPROVED = "收款账户未通过审核或已变更，请重新结算";



function readBill(id: string): Row | null {
  return getDb().get<Row>("SELECT * FROM bills WHERE id = ?", id);
}

function ledgerIdOf(bill: Row): string | null {
  const row = getDb().get<{ id: string }>(
    "SELECT id FROM tax_records WHERE type = ? AND subject_id = ? AND period = ?",
    TAX_TYPE.PROVIDER,
    bill.provider_id,
    bill.period,
  );
  return row ? row.id : null;
}

/** The provider's payout account, when it is approved and still the one the bill copied. */
function approvedPayee(bill: Row): { account: string; realName: string } | null {
  const row = getDb().get<{ account_enc: string; real_name: string | null; status: string }>(
    "SELECT account_enc, real_name, status FROM alipay_accounts WHERE user_id = ?",
    bill.provider_id,
  );
  const account = decrypt(bill.alipay_account_enc);
  if (!row || row.status !== "approved" || account === "" || decrypt(row.account_enc) !== account) return null;
  return { account, realName: row.real_name ?? "" };
}

export function billPayoutRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.post<{ Params: { id: string } }>("/api/admin/bills/:id/pay", async (request, reply) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    const bill = readBill(id);
    if (!bill) return httpFail(reply, 404, BILL_NOT_FOUND);
    if (busyBills.has(id)) return httpFail(reply, 409, BILL_BUSY);
    if (bill.status === "paid") {
      return ok({
        status: "paid",
        outBizNo: bill.out_biz_no,
        idempotent: true,
        grossCents: bill.payout_cents,
        taxRate: bill.tax_rate,
        taxCents: bill.tax_cents,
        netCents: bill.net_cents,
        ledgerId: ledgerIdOf(bill),
      });
    }
    const payee = approvedPayee(bill);
    if (!payee) return httpFail(reply, 409, PAYEE_NOT_APPROVED);
    const tax = computeProviderTax(bill.payout_cents, providerTaxRate(bill.provider_id));
    const provider = getDb().get<{ nickname: string | null }>("SELECT nickname FROM users WHERE id = ?", bill.provider_id);
    const nickname = provider?.nickname || "";

    busyBills.add(id);
    let transfer: TransferDescriptor;
    try {
      transfer = await sendTransfer(
        createTransfer({
          billId: id,
          account: payee.account,
          payeeName: payee.realName || nickname || bill.provider_id,
          amountCents: tax.netCents,
        }),
      );
    } catch (err) {
      // A payout key that cannot sign: nothing was sent.
      return httpFail(reply, 450, "转账失败：" + errorText(err));
    } finally {
      busyBills.delete(id);
    }
    if (transfer.status !== undefined && transfer.status !== "success") {
      return httpFail(reply, 450, "转账失败：" + (transfer.error || transfer.note || "未知错误"));
    }

    const db = getDb();
    const ledger = db.transaction(() => {
      const record = recordTaxRecord({
        type: TAX_TYPE.PROVIDER,
        subjectId: bill.provider_id,
        subjectName: nickname || bill.provider_id,
        period: bill.period,
        ...taxAmounts(tax),
        breakdown: {},
        refId: id,
        outBizNo: transfer.outBizNo,
        operator: actor,
      });
      db.run(
        "UPDATE bills SET status = 'paid', out_biz_no = ?, tax_rate = ?, tax_cents = ?, net_cents = ?, paid_at = ? WHERE id = ?",
        transfer.outBizNo,
        tax.taxRate,
        tax.taxCents,
        tax.netCents,
        now(),
        id,
      );
      addAudit(
        actor,
        "billing.payout",
        id,
        `发放 ${tax.grossCents} 分，税率 ${percentText(tax.taxRate)}%，扣税 ${tax.taxCents} 分，实发 ${tax.netCents} 分，流水 ${transfer.outBizNo}`,
      );
      return record;
    });
    // The account and the payee's name stay out of the log; the transfer number finds the rest.
    request.log.info(
      { billId: id, period: bill.period, netCents: tax.netCents, taxCents: tax.taxCents, outBizNo: transfer.outBizNo, actor },
      "账单已发放",
    );
    return ok({
      status: "paid",
      outBizNo: transfer.outBizNo,
      tradeNo: transfer.tradeNo ?? null,
      mode: transfer.mode,
      note: transfer.note,
      grossCents: tax.grossCents,
      taxRate: tax.taxRate,
      taxCents: tax.taxCents,
      netCents: tax.netCents,
      ledgerId: ledger.id,
    });
  });

  app.get<{ Params: { id: string } }>("/api/admin/bills/:id/reconcile", async (request, reply) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    const bill = readBill(id);
    if (!bill) return httpFail(reply, 404, BILL_NOT_FOUND);
    let result;
    try {
      // A payout whose answer was lost stored no number, but its transfer may exist under this one.
      result = await queryTransfer({ outBizNo: bill.out_biz_no || `payout_${id}` });
    } catch (err) {
      return httpFail(reply, 450, "对账失败：" + errorText(err));
    }
    addAudit(actor, "billing.reconcile", id, `状态=${result.status} 结果码=${result.resultCode || "-"}`);
    return ok({ id, billStatus: readBill(id)?.status ?? bill.status, ...result });
  });

  app.post<{ Params: { id: string } }>("/api/admin/bills/:id/refund", async (request, reply) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    if (!isConfirm(body.confirm)) return httpFail(reply, 400, "退款需提供 confirm=true");
    const reason = reasonOf(body.reason);
    if (!reason) return httpFail(reply, 400, "退款必须填写原因");
    const id = request.params.id;
    const bill = readBill(id);
    if (!bill) return httpFail(reply, 404, BILL_NOT_FOUND);
    if (busyBills.has(id)) return httpFail(reply, 409, BILL_BUSY);
    const already = ok({ id, status: "refunded", idempotent: true });
    if (bill.status === "refunded") return already;
    if (bill.status !== "paid") return httpFail(reply, 400, "只有已发放的账单才能退款");
    // What reached the provider: the net; a bill paid before withholding was recorded sent it all.
    let amountCents: number = bill.net_cents;
    if (amountCents <= 0) {
      if (bill.tax_cents > 0) return httpFail(reply, 400, "实发金额为 0，无需退款");
      amountCents = bill.payout_cents;
    }

    const db = getDb();
    const claimed = db.transaction(() => {
      if (db.run("UPDATE bills SET status = 'refunded' WHERE id = ? AND status = 'paid'", id).changes === 1) return "claimed";
      return readBill(id)?.status === "refunded" ? "refunded" : "changed";
    });
    if (claimed === "refunded") return already;
    if (claimed === "changed") return httpFail(reply, 400, "账单状态已变化，无法退款");

    const restore = () => db.run("UPDATE bills SET status = 'paid' WHERE id = ? AND status = 'refunded'", id);
    busyBills.add(id);
    let result;
    try {
      result = await refundTransfer({ billId: id, outBizNo: bill.out_biz_no ?? "", amountCents, reason });
    } catch (err) {
      restore();
      return httpFail(reply, 450, "退款失败：" + errorText(err));
    } finally {
      busyBills.delete(id);
    }
    if (result.status !== "success") {
      restore();
      return httpFail(reply, 450, "退款失败：" + (result.error || result.note || "未知错误"));
    }
    addAudit(actor, "billing.refund", id, `退款 ${result.amountYuan} 元，流水 ${result.outRefundNo}，原因：${reason}`);
    return ok({ id, status: "refunded", outRefundNo: result.outRefundNo, mode: result.mode, amountYuan: result.amountYuan, reason });
  });
}
