// Administration panel: the hub's settings. Secret settings arrive masked; sending a mask back
// leaves the stored value unchanged, so only edited fields are posted.
(function () {
  "use strict";
  const { api, el, fill, table, say } = Q;

  // Keys whose field gets the note about masking. The list affects display only: save compares
  // these fields like the others, so an untouched mask equals its shown value and is not posted.
  const SECRETS = ["smtp.password", "alipay.private_key", "wecom.corp_secret", "sms.access_key", "sms.secret_key"];

  // The rate change and the number of notified nodes are always in the text; the counts of
  // adjusted keys and orders follow only when the reply has an id.
  function revaluationText(r) {
    let t = "积分汇率已从 " + r.oldRate + " 改为 " + r.newRate + "，已通知 " + r.nodesNotified + " 个在线节点";
    if (r.id) t += "；已调整 " + r.keysAdjusted + " 个 Key、" + r.ordersAdjusted + " 笔订单";
    return t;
  }

  QAdmin.panel("settings", "系统设置", async function show(box) {
    const res = await api("GET", "/api/admin/config");
    if (res.code !== 0) throw new Error(res.message || "加载失败");
    // This reply is the baseline that save compares the inputs with.
    const shown = res.data;
    const inputs = new Map();
    // Builds the cell for one key and, as a side effect, registers its input in the map. A key
    // that the table never draws would be unknown to save.
    const field = (key) => {
      // A null or missing setting becomes empty text. Save uses the same conversion, so an
      // untouched field compares equal.
      const value = String(shown[key] ?? "");
      const secret = SECRETS.includes(key);
      const input =
        value.length > 60
          ? el("textarea", { rows: "3", cols: "60", "data-key": key })
          : el("input", { type: secret ? "password" : "text", size: "40", "data-key": key, autocomplete: "off" });
      input.value = value;
      inputs.set(key, input);
      return el("span", {}, input, secret ? el("span", { className: "muted" }, " 已加密，显示为掩码") : null);
    };
    const custom = { key: el("input", { placeholder: "custom.名称", size: "30" }), value: el("input", { size: "30" }) };
    const save = async () => {
      const values = {};
      // Comparison is on text: a shown 10 with "10" in the input is skipped, while "12" is posted
      // as a string. A cleared field counts as an edit and posts an empty string.
      for (const [key, input] of inputs) if (input.value !== String(shown[key] ?? "")) values[key] = input.value;
      // Added last, so a custom name equal to an edited key replaces that edit. The name is
      // trimmed, the value is sent as typed.
      if (custom.key.value.trim()) values[custom.key.value.trim()] = custom.value.value;
      if (!Object.keys(values).length) {
        say("没有改动");
        return;
      }
      const out = await api("POST", "/api/admin/config", { values });
      if (out.code !== 0) {
        say(out.message || "保存失败", true);
        return;
      }
      // Redrawing fetches a new baseline and fresh inputs, so a second save does not post the same
      // edits again.
      await show(box);
      say("已保存 " + out.data.updated + " 项" + (out.data.creditRevaluation ? "；" + revaluationText(out.data.creditRevaluation) : ""));
    };
    fill(
      box,
      el("h2", {}, "系统设置"),
      el("p", { className: "muted" }, "修改后立即生效；整批检查通过才会写入。修改每元积分数会按新汇率换算所有 Key 余额与充值订单。"),
      table(Object.keys(shown), [
        { title: "配置项", value: (k) => el("span", {}, el("code", {}, k), el("div", { className: "muted" }, Q.word("setting", k) === k ? "" : Q.word("setting", k))) },
        { title: "值", value: (k) => field(k) },
      ]),
      el("p", {}, "新增自定义项 ", custom.key, " = ", custom.value),
      QAdmin.actionButton("保存修改", save),
    );
  });
})();
