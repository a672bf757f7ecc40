// Money operations on one provider bill: the payout through the transfer channel with the
// provider's tax withheld and recorded, the reconciliation of its transfer, and its refund.
// Only the channel calls wait; a bill has at most one of them in flight at a time.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { getDb, type Row } from "../../store/db.js";
import { decrypt } from "../../platform/crypto.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { billById, claimBillRefund, markBillPaid, restoreRefundedBill } from "../../store/bills.js";
import { payoutAccountOf } from "../../store/payout-accounts.js";
import { userById } from "../../store/users.js";
import { taxRecordOf } from "../../store/tax.js";
import { createTransfer, queryTransfer, refundTransfer, sendTransfer, type TransferDescriptor } from "../../money/alipay.js";
import { TAX_TYPE, computeProviderTax, percentText, providerTaxRate, recordTaxRecord, taxAmounts } from "../../money/tax.js";
import { busyBills } from "../../money/billing.js";
import { refuse, type RefusalEntry } from "../../http/refusal.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, isConfirm, reasonOf } from "../../http/readers.js";
import type { AdminContext } from "./context.js";
import { REFUSALS } from "./refusals.js";
import { errorText } from "../../../shared/errors.js";

/** A channel failure: the entry's text followed by the channel's reason. */
function refuseWith(entry: RefusalEntry, reason: string): never {
  // Keeps the entry's HTTP status and never returns, so the code after a call to it runs only when
  // the channel did not fail.
  return refuse({ status: entry.status, text: entry.text + reason });
}

/** The provider's payout account, when it is approved and still the one the bill copied. */
function approvedPayee(bill: Row): { account: string; realName: string } | null {
  // Read afresh on each payout: an account that lost its approval or was replaced after the bill
  // copied it gives null here, and the route refuses before any money moves.
  const row = payoutAccountOf(bill.provider_id);
  const account = decrypt(bill.alipay_account_enc);
  // Compares decrypted texts, so the match does not depend on the two stored ciphertexts being
  // equal. An empty account is refused as well, which keeps two blanks from counting as a match.
  if (!row || row.status !== "approved" || account === "" || decrypt(row.account_enc) !== account) return null;
  return { account, realName: row.real_name ?? "" };
}

/**
 * Called from inside billsAdminRoutes, after the group's admin hook is in place, so the handlers
 * take the actor from the request without checking the role again.
 */
export function billPayoutRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.post<{ Params: { id: string } }>("/api/admin/bills/:id/pay", async (request) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    const bill = billById(id);
    if (!bill) return refuse(REFUSALS.BILL_NOT_FOUND);
    if (busyBills.has(id)) return refuse(REFUSALS.BILL_BUSY);
    // A repeated request for a paid bill is answered from the stored figures and sends nothing.
    // The ledger entry is looked up by provider and period, and its id is null when there is none.
    if (bill.status === "paid") {
      return ok({
        status: "paid",
        outBizNo: bill.out_biz_no,
        idempotent: true,
        grossCents: bill.payout_cents,
        taxRate: bill.tax_rate,
        taxCents: bill.tax_cents,
        netCents: bill.net_cents,
        ledgerId: taxRecordOf(TAX_TYPE.PROVIDER, bill.provider_id, bill.period)?.id ?? null,
      });
    }
    const payee = approvedPayee(bill);
    if (!payee) return refuse(REFUSALS.PAYEE_NOT_APPROVED);
    // Worked out once from the bill's payout and the provider's present rate. This one result
    // feeds the transfer, the tax record, the bill and the audit line, so the four cannot
    // disagree.
    const tax = computeProviderTax(bill.payout_cents, providerTaxRate(bill.provider_id));
    const nickname = userById(bill.provider_id)?.nickname || "";

    // There is no await between the busy check above and this line, so two requests for the same
    // bill cannot both get past the check.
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
      return refuseWith(REFUSALS.TRANSFER_FAILED, errorText(err));
    } finally {
      // Released on failure too, or the bill would stay busy until a restart. On success the code
      // runs on without another await until the bill is marked paid, so no other request slips in
      // between.
      busyBills.delete(id);
    }
    // A descriptor without a status passes; one that carries a status must say "success". Refusing
    // here leaves the bill and the tax record untouched, so the payout can be tried again.
    if (transfer.status !== undefined && transfer.status !== "success") {
      return refuseWith(REFUSALS.TRANSFER_FAILED, transfer.error || transfer.note || "未知错误");
    }

    const db = getDb();
    // The tax record, the paid mark and the audit line stand or fall together: a bill marked paid
    // without its tax record would never get one, since a repeated request stops at the paid
    // branch.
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
      markBillPaid(id, {
        outBizNo: transfer.outBizNo,
        taxRate: tax.taxRate,
        taxCents: tax.taxCents,
        netCents: tax.netCents,
        paidAt: now(),
      });
      addAudit(
        actor,
        "billing.payout",
        id,
        `发放 ${tax.grossCents} 分，税率 ${percentText(tax.taxRate)}%，扣税 ${tax.taxCents} 分，实发 ${tax.netCents} 分，流水 ${transfer.outBizNo}`,
      );
      // Handed out of the transaction because the answer needs the record's id.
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

  app.get<{ Params: { id: string } }>("/api/admin/bills/:id/reconcile", async (request) => {
    const actor = userOf(request).email;
    const id = request.params.id;
    const bill = billById(id);
    if (!bill) return refuse(REFUSALS.BILL_NOT_FOUND);
    let result;
    try {
      // A payout whose answer was lost stored no number, but its transfer may exist under this one.
      result = await queryTransfer({ outBizNo: bill.out_biz_no || `payout_${id}` });
    } catch (err) {
      return refuseWith(REFUSALS.RECONCILE_FAILED, errorText(err));
    }
    // Only the lookup is recorded. Reconciling reports what the channel says and leaves the bill's
    // own status as it was, whatever the result.
    addAudit(actor, "billing.reconcile", id, `状态=${result.status} 结果码=${result.resultCode || "-"}`);
    // The bill is read again because its status may have changed while the channel call was
    // waiting; the earlier copy serves only if the bill has gone.
    return ok({ id, billStatus: billById(id)?.status ?? bill.status, ...result });
  });

  app.post<{ Params: { id: string } }>("/api/admin/bills/:id/refund", async (request) => {
    const actor = userOf(request).email;
    const body = bodyOf(request);
    if (!isConfirm(body.confirm)) return refuse(REFUSALS.REFUND_NEEDS_CONFIRM);
    const reason = reasonOf(body.reason);
    if (!reason) return refuse(REFUSALS.REFUND_NEEDS_REASON);
    const id = request.params.id;
    const bill = billById(id);
    if (!bill) return refuse(REFUSALS.BILL_NOT_FOUND);
    // Checked before the status, because a refund in flight has already claimed the bill. A second
    // request must hear "busy", not a "refunded" that a failing channel call would take back.
    if (busyBills.has(id)) return refuse(REFUSALS.BILL_BUSY);
    const already = ok({ id, status: "refunded", idempotent: true });
    if (bill.status === "refunded") return already;
    if (bill.status !== "paid") return refuse(REFUSALS.REFUND_NOT_PAID);
    // What reached the provider: the net; a bill paid before withholding was recorded sent it all.
    let amountCents: number = bill.net_cents;
    // With a net of 0 the tax decides: a payout of 10000 with 10000 withheld sent nothing and is
    // refused, while a payout of 10000 with no tax recorded is refunded as 10000.
    if (amountCents <= 0) {
      if (bill.tax_cents > 0) return refuse(REFUSALS.REFUND_NOTHING_SENT);
      amountCents = bill.payout_cents;
    }

    const db = getDb();
    // Claims the bill before any money is asked back. When the claim fails, the fresh read tells a
    // bill that is already refunded, answered as a repeat, from one that moved to some other
    // state.
    const claimed = db.transaction(() => {
      if (claimBillRefund(id)) return "claimed";
      return billById(id)?.status === "refunded" ? "refunded" : "changed";
    });
    if (claimed === "refunded") return already;
    if (claimed === "changed") return refuse(REFUSALS.REFUND_STATE_CHANGED);

    const restore = () => restoreRefundedBill(id);
    busyBills.add(id);
    let result;
    try {
      result = await refundTransfer({ billId: id, outBizNo: bill.out_biz_no ?? "", amountCents, reason });
    } catch (err) {
      // Undoes the claim before refusing. Otherwise the next attempt would find the bill refunded
      // and be answered as done, although the money never came back.
      restore();
      return refuseWith(REFUSALS.REFUND_FAILED, errorText(err));
    } finally {
      busyBills.delete(id);
    }
    // Stricter than the payout: a missing status counts as failure here, so the claim is kept only
    // on an explicit "success".
    if (result.status !== "success") {
      restore();
      return refuseWith(REFUSALS.REFUND_FAILED, result.error || result.note || "未知错误");
    }
    addAudit(actor, "billing.refund", id, `退款 ${result.amountYuan} 元，流水 ${result.outRefundNo}，原因：${reason}`);
    return ok({ id, status: "refunded", outRefundNo: result.outRefundNo, mode: result.mode, amountYuan: result.amountYuan, reason });
  });
}
