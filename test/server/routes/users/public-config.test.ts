// The open configuration: every field from the settings at the moment of the request.
import { after, afterEach, before, test } from "node:test";
import assert from "node:assert/strict";
import { getDb } from "../../../../src/server/store/db.js";
import { startTestHub, TestScratch, type TestHub } from "../../../support/fake-node.js";

/**
 * Reads the open configuration over HTTP and compares it with the settings in the database, first
 * as a fresh hub has them and then after single changes. Requests carry no user. The tests share
 * one hub, so the defaults test relies on running before any setting is changed, and the hook
 * after each test restores what scratch has set.
 */
let hub: TestHub;
const scratch = new TestScratch();
before(async () => {
  hub = await startTestHub();
});
after(() => hub.close());
afterEach(() => scratch.restoreSettings());

/**
 * Sends a new request on every call, so a caller sees the settings as they are at that moment. It
 * checks the status and the zero code of the envelope and hands back only the data.
 */
async function config(): Promise<any> {
  const res = await hub.app.inject({ method: "GET", url: "/api/public/config" });
  assert.equal(res.statusCode, 200);
  const body = res.json();
  assert.equal(body.code, 0);
  return body.data;
}

test("defaults of a fresh hub", async () => {
  // Compares the whole object, so a field added to the answer fails here until it is listed. The
  // fee numbers belong together: 12 yuan at 100 credits per yuan is 1200 credits, or 100 for each
  // of 12 months.
  assert.deepEqual(await config(), {
    annualFeeYuan: 12,
    annualCreditDeductEnabled: false,
    annualFeeCredits: 1200,
    annualMonthlyCredits: 100,
    creditsPerYuan: 100,
    commissionMode: "rotation",
    commissionRatio: 0.2,
    rotationBase: 50,
    rotationOrdinals: [1, 12, 15, 17, 22, 35, 48],
    site: {
      title: "Quorval · 分布式 AI 能力转发平台",
      heroTitle: "把分散的算力，变成统一的 AI API",
      heroDesc:
        "中心服务器只负责接收、打包、转发与结算；真正的模型能力由全国各地的节点通过 WebSocket 主动接入并提供。支持聊天、文生图、图生图、ASR、TTS、视频、语音克隆、AI 音乐等全类型能力。",
      icp: "",
      police: "",
      footer: "",
    },
    loginCaptchaEnabled: false,
    mailEnabled: false,
    keyRandomLength: 32,
  });
});

test("read at each request: ordinals, key length, site texts and their fallbacks", async () => {
  // Ordinals must be a JSON array: a bare list, an unclosed bracket and a lone number each fall
  // back to [1], not to the seven defaults. The key length is cut to a whole number and held
  // between 10 and 128, so 5 becomes 10, 500 becomes 128 and 40.7 becomes 40, while text gives 32.
  // An empty title stays empty.
  const cases: Array<[string, string, (d: any) => unknown, unknown]> = [
    ["commission.rotation.ordinals", "1,12,15", (d) => d.rotationOrdinals, [1]],
    ["commission.rotation.ordinals", "[1,12", (d) => d.rotationOrdinals, [1]],
    ["commission.rotation.ordinals", "5", (d) => d.rotationOrdinals, [1]],
    ["commission.rotation.ordinals", "[3,4]", (d) => d.rotationOrdinals, [3, 4]],
    ["key.random_length", "5", (d) => d.keyRandomLength, 10],
    ["key.random_length", "500", (d) => d.keyRandomLength, 128],
    ["key.random_length", "40.7", (d) => d.keyRandomLength, 40],
    ["key.random_length", "abc", (d) => d.keyRandomLength, 32],
    ["commission.ratio", "1.5", (d) => d.commissionRatio, 1.5],
    ["login.captcha.enabled", "true", (d) => d.loginCaptchaEnabled, true],
    ["site.title", "", (d) => d.site.title, ""],
    ["site.icp", "京ICP备00000000号", (d) => d.site.icp, "京ICP备00000000号"],
  ];
  for (const [key, value, pick, expected] of cases) {
    scratch.setting(key, value);
    assert.deepEqual(pick(await config()), expected, key + "=" + value);
    // Restored inside the loop too, so each row is tested against the defaults plus its own
    // setting.
    scratch.restoreSettings();
  }
  // A deleted row differs from an empty value: the hero title returns to its built-in text,
  // whereas an empty title above was kept.
  getDb().run(`DELETE FROM config WHERE "key" IN ('site.hero_title', 'site.footer', 'commission.rotation.ordinals')`);
  const d = await config();
  assert.equal(d.site.heroTitle, "把分散的算力，变成统一的 AI API");
  assert.equal(d.site.footer, "");
  assert.deepEqual(d.rotationOrdinals, [1]);
});
