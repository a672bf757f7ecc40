// The console's panels for the node's business with the hub, in headless chromium against a real
// agent and hub: account binding, annual fee (payment order and credits), payout QR code,
// identity registration and media upload.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { PNG_BASE64, wavBytes } from "../../support/fake-upstream.js";
import { createAgent, createHub, type AgentHandle, type HubHandle } from "../../support/processes.js";
import { createTestKey, createTestNode, createTestUser, randomMachineCode } from "../../support/tmp-db.js";
import { goPage, openConsole, setupPassword, waitMessage, type ConsoleSession } from "../../support/console-page.js";

/**
 * The tests drive the console in a browser and check the outcome both in the page and in the
 * database of the running hub. They share one hub, agent, page and node, and must run in order:
 * binding moves the node to the owner whose key later pays in credits, and the paid order
 * activates the fee that the auto-renewal test starts from. The switch to credits mode stays on
 * afterwards. Replies faked in a test are unrouted before it ends, so the next one talks to the
 * real agent again.
 */
const PNG = Buffer.from(PNG_BASE64, "base64");
/**
 * 4,194,305 bytes, one more than the 4 MB allowed per file, so the refusal is tested right at its
 * boundary.
 */
const OVER_LIMIT = Buffer.alloc(4 * 1024 * 1024 + 1, 1);
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("node console business panels", () => {
  let hub: HubHandle;
  let agent: AgentHandle;
  let s: ConsoleSession;
  let ownerId = "";
  let ownerKeyId = "";
  const code = "MC" + randomMachineCode(18);

  /** A write to the running hub's database (the hub reads its settings at each use). */
  const writeHub = (sql: string, ...params: unknown[]) => {
    const db = new Database(hub.dbPath);
    db.pragma("busy_timeout = 5000");
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  };

  before(async () => {
    // The node exists in the hub before the agent logs in, and belongs to the first owner so that
    // the binding test has an account to move it away from. The second owner's key starts with
    // 10,000 credits, the figure the credits test subtracts from.
    hub = await createHub({
      setup: () => {
        const first = createTestUser({ email: "first-owner@example.test" });
        createTestNode(first.id, { machineCode: code, name: "业务节点" });
        const owner = createTestUser({ email: "owner@example.test", password: "owner-pass1", nickname: "归属人" });
        ownerId = owner.id;
        ownerKeyId = createTestKey(owner.id, { balance: 10_000 }).row.id;
      },
    });
    await hub.start();
    agent = await createAgent({ hub, machineCode: code, name: "业务节点" });
    await agent.start({ online: true });
    s = await openConsole(agent.adminUrl);
    await setupPassword(s.page, "secret1");
  });

  after(async () => {
    // When before fails half way, some of these are still undefined; the optional calls then let
    // the rest be cleaned up. The order is the reverse of the start: page, agent, hub.
    await s?.close();
    await agent?.cleanup();
    await hub?.cleanup();
  });

  test("binding the node to a platform account: a wrong password is refused, the right one moves the node", async () => {
    const { page } = s;
    await goPage(page, "account");
    // Seeing the first owner here proves that the later change of address is a real move and not
    // the initial value.
    await page.locator("#accountEmail", { hasText: "first-owner@example.test" }).waitFor();
    const nodeRow = page.locator("#accountNodes tr", { hasText: code });
    assert.equal(await nodeRow.locator(".badge").textContent(), "在线");

    // The binding form sits in a collapsed section, which has to be opened through its summary
    // before the inputs can be filled.
    await page.click("#accountCard summary");
    assert.equal(await page.getAttribute("#bindPassword", "type"), "password");
    await page.fill("#bindEmail", "owner@example.test");
    await page.fill("#bindPassword", "wrong-pass");
    await page.click("#bindAccountBtn");
    assert.equal(await waitMessage(page, "平台账号或密码不正确"), "error");
    // The confirmation comes before the hub is asked, so it is on record even for the refused
    // attempt.
    assert.ok(s.dialogs.includes("确认把本机节点归属到平台账号 owner@example.test？绑定后将继承该账号的实名与收款支付宝。"));
    assert.equal(await page.isHidden("#authLayer"), true, "a hub refusal does not sign out");

    // Only the password is typed again, so the test also relies on the form keeping the e-mail
    // address after a refusal.
    await page.fill("#bindPassword", "owner-pass1");
    await page.click("#bindAccountBtn");
    await waitMessage(page, "平台账号绑定成功");
    assert.equal(await page.textContent("#accountEmail"), "owner@example.test");
    assert.equal(await page.textContent("#accountNickname"), "归属人");
    assert.equal(await page.inputValue("#bindPassword"), "");
    // The page could show the new owner from the reply alone; the row proves that the hub moved
    // the node.
    assert.equal((hub.db().prepare("SELECT user_id FROM nodes WHERE id = ?").get(code) as any).user_id, ownerId);
  });

  test("annual fee by payment order: the link lies under the hub's address; the confirmation activates it", async () => {
    const { page } = s;
    await goPage(page, "overview");
    await page.locator("#annualBadge", { hasText: "未开通" }).waitFor();
    assert.equal(await page.textContent("#annualModeHint"), "当前为支付订单模式，可直接创建年费订单并支付。");
    assert.equal(await page.textContent("#annualFeeHint"), "年费：12 元/节点/年");

    await page.evaluate("document.getElementById('annualConfirmBtn').click()"); // its box is hidden without an order
    // A click made by script reaches a button that Playwright would not click while it is
    // invisible, so the answer comes from the handler's own check for an order.
    assert.equal(await waitMessage(page, "请先创建年费订单"), "error");

    await page.click("#annualOrderBtn");
    await waitMessage(page, "年费订单已创建，请完成支付后确认入账");
    assert.ok(s.dialogs.includes("确认创建节点年费订单？创建后请在支付页完成支付。"));
    // The id read from the page ties the rest together: it must turn up in the payment link, in
    // the second confirmation and as the key of the hub's order row.
    const orderId = (await page.textContent("#annualOrderId"))!;
    assert.match(orderId, /^ann_/);
    assert.equal(await page.textContent("#annualOrderAmount"), "12");
    const link = page.locator("#annualPayLink");
    assert.equal(await link.getAttribute("href"), hub.url + "/mock-pay.html?order=" + encodeURIComponent(orderId));
    // The payment page opens in a new tab; the rel value below keeps it from reaching back to the
    // console through window.opener and withholds the referrer.
    assert.equal(await link.getAttribute("target"), "_blank");
    assert.equal(await link.getAttribute("rel"), "noopener noreferrer");

    await page.click("#annualConfirmBtn");
    await waitMessage(page, "节点年费已生效：");
    assert.ok(s.dialogs.includes("确认订单 " + orderId + " 已完成支付并入账年费？"));
    assert.equal(await page.isHidden("#annualPayBox"), true);
    // The validity is read only after the badge has changed, because the panel could still show
    // its state from before the payment.
    await page.locator("#annualBadge", { hasText: "已开通" }).waitFor();
    assert.match((await page.textContent("#annualValidity"))!, /^有效期至：\d{4}-/);
    assert.equal((hub.db().prepare("SELECT status FROM annual_orders WHERE id = ?").get(orderId) as any).status, "paid");
  });

  test("a failed change of auto-renewal puts the box back to the hub's state", async () => {
    const { page } = s;
    await goPage(page, "overview");
    // This state comes from the order paid in the previous test; run alone, the test would wait
    // here in vain.
    await page.locator("#annualBadge", { hasText: "已开通" }).waitFor();
    assert.equal(await page.isChecked("#annualAutoRenew"), true);
    // The refusal is made up in the browser, so the hub never receives the change and its own
    // value stays true. That is the value the box has to return to.
    await page.route("**/api/node/annual/auto-renew", (route) =>
      route.fulfill({ status: 502, contentType: "application/json", body: JSON.stringify({ code: 502, message: "中心服务器暂时不可用" }) }),
    );
    // The wait is set up before the click, since the reload could otherwise be over before anyone
    // listens. The address must end in /annual, so the faked auto-renew reply does not satisfy it.
    const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/node/annual"));
    await page.uncheck("#annualAutoRenew");
    assert.equal(await waitMessage(page, "中心服务器暂时不可用"), "error");
    await reloaded;
    // The reply's arrival does not mean the page has handled it yet, so the box is polled instead
    // of being read once.
    await page.waitForFunction("document.getElementById('annualAutoRenew').checked === true");
    await page.unroute("**/api/node/annual/auto-renew");
  });

  test("annual fee in credits mode charges the owner's key; a second payment in the period charges nothing", async () => {
    const { page } = s;
    // The upsert sets the value whether or not the hub already has a row for this key. The page
    // learns of the new mode only through the reload that follows.
    writeHub(
      `INSERT INTO config ("key", value, updated_at) VALUES ('annual_fee.credit_deduct_enabled', 'true', ?)
       ON CONFLICT("key") DO UPDATE SET value = excluded.value`,
      new Date().toISOString(),
    );
    await page.reload();
    await page.locator("#annualModeHint", { hasText: "积分代扣模式已开启" }).waitFor();
    assert.match((await page.textContent("#annualFeeHint"))!, /^年费：12 元\/节点\/年 · 积分代扣：每月1号扣除当月积分（100 积分）/);

    await page.click("#annualOrderBtn");
    await waitMessage(page, "年费已通过积分代扣生效");
    assert.ok(s.dialogs.includes("确认使用积分代扣开通/续费本节点年费？将按当前周期扣除积分。"));
    // The amount is taken from the message and not written into the test. What must hold is that
    // the same amount left the key: a message naming 100 would require a balance of 9,900.
    const text = (await page.locator("#messages .msg-text", { hasText: "年费已通过积分代扣生效" }).textContent())!;
    const charged = Number(/扣除 (\d+) 积分/.exec(text)![1]);
    assert.ok(charged > 0);
    const balance = (hub.db().prepare("SELECT balance FROM api_keys WHERE id = ?").get(ownerKeyId) as any).balance;
    assert.equal(balance, 10_000 - charged);
    assert.equal(await page.isHidden("#annualPayBox"), true);

    // The button is the same as for the first payment, but the period is already covered. Checking
    // against the first charge shows that the balance has not moved a second time.
    await page.click("#annualOrderBtn");
    await waitMessage(page, "本周期年费已覆盖，无需重复扣积分。");
    assert.equal((hub.db().prepare("SELECT balance FROM api_keys WHERE id = ?").get(ownerKeyId) as any).balance, 10_000 - charged);
  });

  test("payout binding QR box from the hub; unsafe image and link values are not shown", async () => {
    const { page } = s;
    await goPage(page, "account");
    await page.click("#accountAlipayBindBtn");
    await waitMessage(page, "支付宝绑定二维码已生成，请使用支付宝扫一扫");
    const box = page.locator("#accountQrBox");
    assert.equal(await box.isVisible(), true);
    assert.match((await box.locator(".qr-img").getAttribute("src"))!, /^data:image\/png;base64,/);
    // The hub's own address: a hub started on port 0 names the port it bound.
    assert.match((await box.locator(".qr-link").getAttribute("href"))!, new RegExp(`^http://127\\.0\\.0\\.1:${hub.port}/alipay-bind\\.html\\?token=alibind_[0-9a-f]{24}$`));
    assert.equal(await box.locator(".qr-link").getAttribute("rel"), "noopener noreferrer");
    assert.match((await box.locator(".qr-expire").textContent())!, /^二维码有效期至：\d{4}-/);

    await goPage(page, "profile");
    // The faked reply succeeds but carries javascript: values for both image and link. The box
    // still opens, with the two elements hidden.
    await page.route("**/api/profile/alipay/bind/start", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ code: 0, message: "ok", data: { qrDataUrl: "javascript:alert(1)", bindUrl: "javascript:alert(1)" } }),
      }),
    );
    await page.click("#profileAlipayBindBtn");
    await page.locator("#profileQrBox").waitFor();
    assert.equal(await page.locator("#profileQrBox .qr-img").isHidden(), true);
    // Null means that the attribute is absent, so the refused value is not left behind on the
    // hidden image either.
    assert.equal(await page.locator("#profileQrBox .qr-img").getAttribute("src"), null);
    assert.equal(await page.locator("#profileQrBox .qr-link").isHidden(), true);
    await page.unroute("**/api/profile/alipay/bind/start");

    // Hub links against the node settings' HTTP address, including one that is no URL at all.
    const cases: Array<[string, string, string]> = [
      ["http://hub.example:1572", "/mock-pay.html?order=ann_1", "http://hub.example:1572/mock-pay.html?order=ann_1"],
      ["http://hub.example:1572", "https://pay.example/p?x=1", "https://pay.example/p?x=1"],
      ["127.0.0.1:1572", "https://pay.example/p", "https://pay.example/p"],
      ["", "/mock-pay.html", ""],
      ["http://hub.example:1572", "javascript:alert(1)", ""],
      ["http://hub.example:1572", "data:text/html,<b>x</b>", ""],
      ["http://hub.example:1572", "file:///etc/passwd", ""],
    ];
    // hubLink runs in the page itself, with the page's lastHttpUrl set for each case and put back
    // afterwards, because later tests go on using this page. A relative value is joined to the
    // base; an absolute https link does not need one, so it survives even the base without a
    // scheme. A relative value without a base, or another scheme, gives an empty string.
    const got = await page.evaluate(`(() => {
      const keep = lastHttpUrl;
      const out = ${JSON.stringify(cases)}.map(([base, value]) => {
        lastHttpUrl = base;
        return hubLink(value);
      });
      lastHttpUrl = keep;
      return out;
    })()`);
    assert.deepEqual(got, cases.map((c) => c[2]));
  });

  test("identity photos: refusals, a submission stored on the hub, then the approved view", async () => {
    const { page } = s;
    await goPage(page, "profile");
    await page.click("#profileSubmitBtn");
    await waitMessage(page, "请先修正实名与收款表单中标红的字段");
    // Each message names the other field as an alternative, so a form with both empty marks both.
    assert.deepEqual(await page.locator("#profileForm .field-error").allTextContents(), ["请填写身份证号或支付宝账号", "请填写支付宝账号或身份证号"]);

    const note = page.locator("#pfIdFront ~ .file-note");
    // A refused file must not stay selected: after the wrong type and after the excess size, the
    // note still says that nothing is chosen.
    await page.setInputFiles("#pfIdFront", { name: "front.txt", mimeType: "text/plain", buffer: Buffer.from("not an image") });
    assert.equal(await waitMessage(page, "front.txt 不是图片文件"), "error");
    assert.equal(await note.textContent(), "未选择");
    await page.setInputFiles("#pfIdFront", { name: "huge.png", mimeType: "image/png", buffer: OVER_LIMIT });
    assert.equal(await waitMessage(page, "huge.png 超过 4MB 上限"), "error");
    assert.equal(await note.textContent(), "未选择");

    // The photos go in one at a time, and the message for each is awaited, so its reading has
    // finished before the next begins. The test image is so small that its size rounds to 0KB.
    for (const [id, name] of [["#pfIdFront", "front.png"], ["#pfIdBack", "back.png"], ["#pfIdHandheld", "hand.png"]]) {
      await page.setInputFiles(id, { name, mimeType: "image/png", buffer: PNG });
      await waitMessage(page, "已读取 " + name + "，提交时会随其他资料打包发送");
      assert.equal(await page.locator(id + " ~ .file-note").textContent(), name + "（0KB，已转 base64）");
      assert.equal(await page.locator(id + " ~ .photo-preview").isVisible(), true);
    }
    await page.fill("#pfRealName", "张三");
    await page.fill("#pfIdNumber", "110101199003071234");
    await page.fill("#pfAlipayAccount", "zhangsan@example.test");
    await page.fill("#pfAlipayRealName", "张三");
    await page.click("#profileSubmitBtn");
    await waitMessage(page, "已提交中心服务器审核（base64 单包）");
    // The hub's rows show what was really stored: the photo as a data URL, and an ID number column
    // that must not hold the digits as typed.
    const kyc = hub.db().prepare("SELECT * FROM identity_verifications WHERE user_id = ?").get(ownerId) as any;
    assert.equal(kyc.status, "pending");
    assert.equal(kyc.real_name, "张三");
    assert.match(kyc.id_front, /^data:image\/png;base64,/);
    assert.notEqual(kyc.id_number_enc, "110101199003071234");
    const ali = hub.db().prepare("SELECT * FROM alipay_accounts WHERE user_id = ?").get(ownerId) as any;
    assert.equal(ali.status, "pending");
    assert.equal(ali.real_name, "张三");
    await page.locator("#profileStatus", { hasText: "实名：pending / 张三" }).waitFor();

    // The identity approved alone locks its five inputs with the application's values; the payout
    // fields stay open and alone are checked.
    writeHub("UPDATE identity_verifications SET status = 'approved' WHERE user_id = ?", ownerId);
    // Both decisions are written straight into the hub's tables, and the reload makes the page
    // fetch them. With the payout account rejected, the form stays in use although the identity is
    // approved.
    writeHub("UPDATE alipay_accounts SET status = 'rejected' WHERE user_id = ?", ownerId);
    await page.reload();
    await goPage(page, "profile");
    await page.locator("#profileStatus", { hasText: "实名：approved" }).waitFor();
    for (const id of ["#pfRealName", "#pfIdNumber", "#pfIdFront", "#pfIdBack", "#pfIdHandheld"]) {
      assert.equal(await page.isDisabled(id), true, id);
    }
    assert.equal(await page.inputValue("#pfRealName"), "张三");
    assert.notEqual(await page.inputValue("#pfIdNumber"), "110101199003071234", "the number shows masked");
    assert.equal(await page.isDisabled("#pfAlipayAccount"), false);
    await page.fill("#pfAlipayAccount", "");
    await page.fill("#pfAlipayRealName", "");
    await page.click("#profileSubmitBtn");
    await waitMessage(page, "请先修正实名与收款表单中标红的字段");
    // One error is left where the empty form had two at the start, because the locked ID number is
    // no longer checked.
    assert.deepEqual(await page.locator("#profileForm .field-error").allTextContents(), ["请填写支付宝账号或身份证号"]);

    writeHub("UPDATE alipay_accounts SET status = 'approved' WHERE user_id = ?", ownerId);
    await page.reload();
    await goPage(page, "profile");
    await page.locator("#profileStatus", { hasText: "实名与收款支付宝已审核通过。" }).waitFor();
    const approved = (await page.textContent("#profileApproved"))!;
    // The pattern leaves the masked parts open, so it does not fix the form of the mask; the check
    // after it makes sure that neither full value appears.
    assert.match(approved, /^已备案登记实名：张三（.+，已审核通过）收款支付宝：张三 \/ .+（已审核通过）新增节点无需重复登记/);
    assert.doesNotMatch(approved, /110101199003071234|zhangsan@example\.test/, "only masked values");
    assert.equal(await page.isHidden("#profileForm"), true);
  });

  test("media upload: two files stored with the hub's SHA-256 equal to theirs; oversized selections send nothing", async () => {
    const { page } = s;
    await goPage(page, "media");
    await page.click("#mediaUploadBtn");
    assert.equal(await waitMessage(page, "请先选择要上传的媒体文件"), "error");

    const wav = wavBytes(400);
    await page.setInputFiles("#mediaFiles", [
      { name: "pic.png", mimeType: "image/png", buffer: PNG },
      { name: "clip.wav", mimeType: "audio/wav", buffer: wav },
    ]);
    await page.click("#mediaUploadBtn");
    await waitMessage(page, "媒体已通过一个请求包全部上传");
    assert.ok(s.dialogs.includes("确认将选中的 2 个媒体文件以 base64 单包上传？"));
    const line = (await page.textContent("#mediaResult"))!;
    // The result line shows just twelve hex digits for each file, so the full hashes are compared
    // in the hub's rows below.
    assert.match(line, /^上传成功 2 个：med_\d+_[0-9a-z]+（image\/png，0KB，[0-9a-f]{12}…）、med_\d+_[0-9a-z]+（audio\/wav，1KB，[0-9a-f]{12}…）$/);
    const rows = hub.db().prepare("SELECT sha256 FROM client_media WHERE node_id = ? AND category = 'upload' ORDER BY sha256").all(code) as { sha256: string }[];
    // Both sides are sorted, so the order in which the files were stored does not matter. For
    // lower-case hex strings, SQLite's default order and JavaScript's sort agree.
    assert.deepEqual(rows.map((r) => r.sha256), [sha256(PNG), sha256(wav)].sort());

    // These are the baselines for the two counts at the end. The next selection is confirmed
    // before big.bin is refused, and the typeless file is confirmed and sent, which makes two more
    // dialogs but only one more upload.
    const uploads = s.count("POST", "/api/media/upload");
    const dialogs = s.dialogs.length;
    await page.setInputFiles("#mediaFiles", [
      { name: "a.png", mimeType: "image/png", buffer: PNG },
      { name: "big.bin", mimeType: "", buffer: OVER_LIMIT },
      { name: "c.png", mimeType: "image/png", buffer: PNG },
    ]);
    await page.click("#mediaUploadBtn");
    assert.equal(await waitMessage(page, "big.bin 超过 4MB 上限"), "error");
    assert.equal(await page.textContent("#mediaResult"), "");

    // 51 files are one more than a package may carry, while each of them is far below its own
    // limit.
    const many = Array.from({ length: 51 }, (_, i) => ({ name: `f${i}.png`, mimeType: "image/png", buffer: PNG }));
    await page.setInputFiles("#mediaFiles", many);
    await page.click("#mediaUploadBtn");
    assert.equal(await waitMessage(page, "单个数据包最多携带 50 个媒体文件"), "error");

    // Both rules broken at once: the file over its own limit is named, not the package.
    await page.setInputFiles("#mediaFiles", [...many.slice(0, 50), { name: "huge.bin", mimeType: "", buffer: OVER_LIMIT }]);
    await page.click("#mediaUploadBtn");
    assert.equal(await waitMessage(page, "huge.bin 超过 4MB 上限"), "error");

    // A file the browser gives no type: sent as octet-stream with an empty MIME type.
    await page.evaluate(() => {
      // A script can fill a file input only with a FileList, and DataTransfer supplies one. A File
      // built without a type option has an empty type, which is the case wanted here.
      const t = new DataTransfer();
      t.items.add(new File(["raw bytes"], "blob"));
      (document.getElementById("mediaFiles") as HTMLInputElement).files = t.files;
    });
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/media/upload"));
    await page.click("#mediaUploadBtn");
    const item = JSON.parse((await sent).postData()!).items[0];
    assert.deepEqual([item.mediaKind, item.mimeType], ["application/octet-stream", ""]);
    await waitMessage(page, "媒体已通过一个请求包全部上传");

    // Each file is exactly 4 MB and so passes the limit per file; the five together make 20 MB,
    // and it is the total that is refused.
    const chunk = Buffer.alloc(4 * 1024 * 1024, 2);
    await page.setInputFiles("#mediaFiles", Array.from({ length: 5 }, (_, i) => ({ name: `v${i}.mp4`, mimeType: "video/mp4", buffer: chunk })));
    await page.click("#mediaUploadBtn");
    assert.equal(await waitMessage(page, "所选文件合计过大，请分批上传"), "error");
    assert.equal(s.count("POST", "/api/media/upload"), uploads + 1, "only the typeless file was sent");
    assert.equal(s.dialogs.length, dialogs + 2, "only the first selection and the typeless file reached their confirmation");
    // The browser logs a failed load for HTTP errors such as the 502 provoked earlier, so those
    // lines are left out; any other recorded error fails the test.
    assert.deepEqual(s.errors.filter((e) => !e.startsWith("Failed to load resource")), []);
  });
});
