// Tax rules: the progressive bracket table and its validation.
import type { TaxBracket } from "./config.js";
import { readNumber } from "./routes/readers.js";

export type { TaxBracket };

/** A list of brackets from JSON text or a list; raises with the first problem's message. */
export function validateBrackets(value: unknown): TaxBracket[] {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      throw new Error("累进税率表必须是合法 JSON 数组");
    }
  }
  if (!Array.isArray(list) || list.length === 0) throw new Error("累进税率表必须是非空数组");
  const rows: TaxBracket[] = list.map((item: unknown, index: number) => {
    const i = index + 1;
    // A list counts as an object here: its missing members read as absent.
    if (!item || typeof item !== "object") throw new Error(`第 ${i} 档配置无效`);
    const raw = item as Record<string, unknown>;
    let upToYuan: number | null = null;
    if (raw.upToYuan !== undefined && raw.upToYuan !== null && raw.upToYuan !== "") {
      const up = readNumber(raw.upToYuan);
      if (!Number.isFinite(up) || up < 0) throw new Error(`第 ${i} 档收入上限无效`);
      upToYuan = up;
    }
    const rate = readNumber(raw.rate);
    if (!Number.isFinite(rate) || rate < 0 || rate > 1) throw new Error(`第 ${i} 档税率必须是 0~1 之间的数字`);
    const deduction = readNumber(raw.quickDeductionYuan);
    const whole = Number.isFinite(deduction) ? Math.round(deduction) : 0;
    return { upToYuan, rate, quickDeductionYuan: whole > 0 ? whole : 0 };
  });
  for (let i = 0; i < rows.length - 1; i++) {
    const up = rows[i]!.upToYuan;
    if (up === null) throw new Error("仅最后一档可以不设收入上限");
    const next = rows[i + 1]!.upToYuan;
    if (next !== null && !(next > up)) throw new Error("累进税率档位的收入上限必须递增");
  }
  if (rows[rows.length - 1]!.upToYuan !== null) throw new Error("最后一档收入上限必须为空（表示无上限）");
  return rows;
}
