// Sign-in page: login (with the optional sum question), registration, e-mail verification,
// forgotten password and reset. Every reply text reaches the page as text.
(function () {
  "use strict";
  QSite.applySite();
  // Id of the question on display, empty while none is asked. The login form reads it when it is
  // submitted, so it goes with the question the user saw.
  let captchaId = "";

  function values(form) {
    const out = {};
    for (const [name, value] of new FormData(form).entries()) out[name] = String(value);
    return out;
  }

  // Fetches a new question and clears the old answer. A failed request counts as "no question" and
  // hides the box.
  async function loadCaptcha() {
    const res = await Q.api("GET", "/api/auth/captcha");
    const box = document.getElementById("captcha");
    const on = res.code === 0 && res.data && res.data.enabled;
    box.hidden = !on;
    captchaId = on ? String(res.data.id) : "";
    Q.fill("captcha-question", on ? res.data.question : "");
    const input = box.querySelector("input");
    input.value = "";
    // Follows the visibility of the box: a required input left empty in a hidden box would stop
    // the browser from submitting the form.
    input.required = !!on;
  }

  /** Sends a form to a route; shows the failure, or runs `done` with the data. */
  function bind(id, path, extra, done) {
    const form = document.getElementById(id);
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      const button = form.querySelector("button[type=submit]");
      button.disabled = true;
      try {
        // `extra` is called at submit time, so it sees the current captcha id; its fields override
        // form fields of the same name.
        const res = await Q.api("POST", path, Object.assign(values(form), extra ? extra() : {}));
        if (res.code !== 0) {
          Q.say(res.message || "操作失败", true);
          // A failed login gets a fresh question, with a new id and an empty answer.
          if (id === "login-form") await loadCaptcha();
          return;
        }
        await done(res.data, form);
      } finally {
        button.disabled = false;
      }
    });
  }

  bind("login-form", "/api/auth/login", () => (captchaId ? { captchaId } : {}), () => {
    Q.say("登录成功，正在返回…");
    // `returnPath` accepts just a path on this site and otherwise gives "/app", so "next" cannot
    // lead to another host.
    location.assign(Q.returnPath(new URLSearchParams(location.search).get("next")));
  });

  bind("register-form", "/api/auth/register", null, (data, form) => {
    form.reset();
    // The account exists and is signed in even though the mail failed, so the form is already
    // cleared and only the message is shown as an error.
    if (data.mailFailed) {
      Q.say(data.mailMessage + "（已登录为 " + data.user.nickname + "）", true);
      return;
    }
    Q.say("注册成功，已登录为 " + data.user.nickname + "。若平台要求邮箱验证，请查收邮件并填写验证令牌；也可直接进入“我的账户”。");
  });

  bind("verify-form", "/api/auth/verify-email", null, (_data, form) => {
    form.reset();
    Q.say("邮箱验证成功，请登录。");
  });

  bind("forgot-form", "/api/auth/forgot-password", null, (data) => {
    Q.say(data.message);
  });

  bind("reset-form", "/api/auth/reset-password", null, (_data, form) => {
    form.reset();
    Q.say("密码已重置，请用新密码登录。");
  });

  document.getElementById("captcha-refresh").addEventListener("click", loadCaptcha);
  loadCaptcha();
})();
