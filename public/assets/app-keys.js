// Account page: API keys (whole keys, balances, creating one), identity submission and the payout-account form.
(function () {
  "use strict";
  // Registers the key, identity and payout sections. The key section reads its own list, while the
  // other two start from the me object they are given and take their new status from the reply to
  // a submission. Each builds its inputs once and later refills only a small element, so typed
  // text is not lost to a redraw. Every successful key read is also announced as a document event,
  // which the recharge section uses to fill its key selector.
  const { api, el, fill, table, say } = Q;

  const SCOPES = [["a", "a · 全部节点"], ["p", "p · 他人节点"], ["l", "l · 自己的节点"]];
  // "f" and "F" are different choices, so these values must keep their letter case. The first
  // entry of each list is what a new select starts on.
  const PREFERENCES = [["f", "f · 省钱优先"], ["F", "F · 速度优先"], ["h", "h · 性价比"]];

  function options(list) {
    return list.map(([value, label]) => el("option", { value }, label));
  }

  async function loadKeys(box) {
    const listBox = el("div", { id: "key-list" });
    const created = el("div", { id: "key-created", className: "msg" });
    const name = el("input", { id: "key-name", placeholder: "默认 Key", maxlength: "80" });
    const scope = el("select", { id: "key-scope" }, options(SCOPES));
    const preference = el("select", { id: "key-preference" }, options(PREFERENCES));
    const create = el("button", { id: "key-create", type: "button" }, "创建 Key");

    // Refills listBox only, leaving the form and the newly created key on screen. A failed read
    // returns before the event, so listeners keep the rows they had.
    async function refresh() {
      const res = await api("GET", "/api/keys");
      if (res.code !== 0) {
        fill(listBox, res.message || "加载失败");
        return;
      }
      const keys = res.data || [];
      // Adds the balances of all keys whatever their status. Text is converted and anything that
      // is not a number counts as 0: "5", 2.5 and null give 7.5.
      const total = keys.reduce((sum, k) => sum + (Number(k.balance) || 0), 0);
      fill(
        listBox,
        el("p", {}, "总余额：", el("strong", { id: "key-total-balance" }, String(total)), " 积分"),
        keys.length
          ? table(keys, [
              { title: "名称", value: (k) => k.name },
              { title: "Key", value: (k) => el("code", { className: "key-text" }, k.key) },
              { title: "范围", value: (k) => (k.scope === null ? "-" : k.scope) },
              { title: "偏好", value: (k) => (k.preference === null ? "-" : k.preference) },
              { title: "余额（积分）", value: (k) => String(k.balance) },
              { title: "状态", value: (k) => (k.status === "active" ? "正常" : k.status) },
              { title: "创建时间", value: (k) => k.created_at, time: true },
            ])
          : el("p", { className: "muted" }, "还没有 Key，先创建一个。"),
      );
      // Also sent for an empty list, so that listeners can drop keys they showed before. The
      // detail is the same array the table was built from.
      document.dispatchEvent(new CustomEvent("quorval:keys", { detail: keys }));
    }

    create.addEventListener("click", async () => {
      // Keeps a second click from creating a second key while the first request runs.
      create.disabled = true;
      const res = await api("POST", "/api/keys/create", { name: name.value, scope: scope.value, preference: preference.value });
      create.disabled = false;
      if (res.code !== 0) {
        say(res.message || "创建失败", true);
        return;
      }
      // Each created key has its own copy button holding its text. The next creation replaces the
      // text and the button together, so they stay matched.
      const keyText = String(res.data.key);
      const copy = el("button", { id: "key-copy", type: "button" }, "复制");
      copy.addEventListener("click", async () => {
        try {
          await navigator.clipboard.writeText(keyText);
          say("Key 已复制到剪贴板");
        } catch {
          // Without clipboard access (an address that is not secure): select the text for a manual copy.
          const range = document.createRange();
          range.selectNodeContents(document.getElementById("key-new"));
          // Old ranges are removed first because some browsers ignore addRange while a selection
          // exists.
          getSelection().removeAllRanges();
          getSelection().addRange(range);
          say("无法访问剪贴板，已选中 Key，请手动复制", true);
        }
      });
      // Done before the refresh, so the new key is visible even if reading the list then fails.
      fill(created, "已创建：", el("code", { id: "key-new" }, keyText), " ", copy);
      say("Key 已创建");
      name.value = "";
      await refresh();
    });

    // Put in place before the first read, so the form can be used while the list loads.
    fill(
      box,
      el("div", { className: "form-row" }, el("label", {}, "名称 ", name), el("label", {}, "资源范围 ", scope), el("label", {}, "效率偏好 ", preference), create),
      created,
      listBox,
    );
    await refresh();
  }

  function statusText(status) {
    return status ? Q.word("reviewStatus", status) : "未提交";
  }

  // Resolves to "" when no file is chosen, otherwise to a data URL such as
  // "data:image/png;base64,…", the form the administrators' photo column tests for. A read error
  // rejects and is reported by the submit handler.
  function fileAsDataUrl(input) {
    const file = input.files && input.files[0];
    if (!file) return Promise.resolve("");
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result || ""));
      reader.onerror = () => reject(new Error("读取图片失败"));
      reader.readAsDataURL(file);
    });
  }

  function loadKyc(box, me) {
    const kyc = me && me.kyc;
    const state = el("p", { id: "kyc-state" }, "当前状态：", statusText(kyc && kyc.status));
    // Added to the state line itself, so the refill after a new submission also removes the old
    // reason.
    if (kyc && kyc.status === "rejected" && kyc.reject_reason) state.append("（原因：", String(kyc.reject_reason), "）");
    const realName = el("input", { id: "kyc-name" });
    const idNumber = el("input", { id: "kyc-number" });
    // The order is front, back, handheld. The destructuring in the submit handler and the labels
    // below both depend on these positions.
    const photos = ["身份证正面", "身份证反面", "手持身份证"].map(() => el("input", { type: "file", accept: "image/*" }));
    const submit = el("button", { id: "kyc-submit", type: "button" }, "提交实名认证");
    submit.addEventListener("click", async () => {
      submit.disabled = true;
      try {
        // Waits for all three files; if one cannot be read, nothing is sent.
        const [idFront, idBack, idHandheld] = await Promise.all(photos.map(fileAsDataUrl));
        const res = await api("POST", "/api/kyc/submit", { realName: realName.value, idNumber: idNumber.value, idFront, idBack, idHandheld });
        if (res.code !== 0) say(res.message || "提交失败", true);
        else {
          say("实名信息已提交，等待审核");
          fill(state, "当前状态：", statusText(res.data.status));
        }
      } catch (err) {
        say(err && err.message ? err.message : String(err), true);
      } finally {
        // Runs after success, refusal and read errors alike, so the form can always be submitted
        // again.
        submit.disabled = false;
      }
    });
    fill(
      box,
      state,
      el("label", {}, "姓名 ", realName),
      el("label", {}, "身份证号 ", idNumber),
      ["身份证正面", "身份证反面", "手持身份证"].map((label, i) => el("label", {}, label + " ", photos[i])),
      submit,
    );
  }

  function loadPayout(box, me) {
    const alipay = me && me.alipay;
    const state = el("p", { id: "payout-state" }, "当前状态：", statusText(alipay && alipay.status));
    // Part of the same line as the status, and replaced with it once a submission succeeds.
    if (alipay && alipay.account) state.append("，账号 ", String(alipay.account));
    const account = el("input", { id: "payout-account" });
    const realName = el("input", { id: "payout-name" });
    const submit = el("button", { id: "payout-submit", type: "button" }, "保存收款账户");
    submit.addEventListener("click", async () => {
      submit.disabled = true;
      const res = await api("POST", "/api/alipay/bind", { account: account.value, realName: realName.value });
      submit.disabled = false;
      if (res.code !== 0) {
        say(res.message || "保存失败", true);
        return;
      }
      say("收款账户已提交，等待审核");
      fill(state, "当前状态：", statusText(res.data.status));
    });
    fill(box, state, el("label", {}, "支付宝账号 ", account), el("label", {}, "真实姓名 ", realName), submit);
  }

  QApp.section("keys", "API Key", loadKeys);
  QApp.section("kyc", "实名认证", loadKyc);
  QApp.section("payout", "收款账户", loadPayout);
})();
