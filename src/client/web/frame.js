// Console frame: password dialog, request wrapper, messages, field errors, busy buttons,
// the eight pages with navigation and pager, the start sequence and the 8-second refresh.
"use strict";

const TOKEN_KEY = "quorval_client_token";
const REFRESH_MS = 8000;
let authSetup = false;
let authOpened = false;
let booted = false;
let currentPageIndex = 0;
let serviceFormDirty = false;
let editing = null;
let profileFormDirty = false;

const PAGE_ORDER = ["overview", "account", "node", "services", "profile", "media", "security", "logs"];
const PAGE_META = {
  overview: ["运行状态与年费", "节点连接、在线状态与年费"],
  account: ["平台账号", "节点归属、收款支付宝与同账号节点"],
  node: ["节点设置", "中心服务器地址、机器码与对外服务开关"],
  services: ["子服务管理", "本地命令/代理上游、模型清单与单价"],
  profile: ["实名与收款", "实名材料与支付宝收款账号登记"],
  media: ["媒体上传", "base64 单包上传与媒体索引"],
  security: ["安全设置", "本机管理密码"],
  logs: ["运行日志", "客户端实时日志"],
};

function token() {
  try {
    return localStorage.getItem(TOKEN_KEY) || "";
  } catch (_e) {
    return "";
  }
}

function setToken(value) {
  try {
    if (value) localStorage.setItem(TOKEN_KEY, value);
    else localStorage.removeItem(TOKEN_KEY);
  } catch (_e) {
    /* storage unavailable: the session lasts for this page only */
  }
}

function esc(value) {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The message a failed call shows: the reply's message, else the caller's fallback. */
function errText(err, fallback) {
  if (err && err.apiError && err.message) return err.message;
  return fallback;
}

function api(url, method, data) {
  const headers = { "Content-Type": "application/json" };
  const t = token();
  if (t) headers.Authorization = "Bearer " + t;
  return new Promise(function (resolve, reject) {
    // success/error run at once; a jqXHR's then() would wait for a timer tick.
    $.ajax({
      url: url,
      method: method || "GET",
      headers: headers,
      data: data === undefined ? undefined : JSON.stringify(data),
      processData: false,
      dataType: "text",
      success: function (textBody) {
        const body = parseJson(textBody);
        if (body && body.code === 0) resolve(body.data);
        else reject(apiFailure(url, 200, body));
      },
      error: function (xhr) {
        const err = apiFailure(url, xhr.status, parseJson(xhr.responseText));
        if (xhr.status === 401 && String(url).indexOf("/api/auth/") !== 0) {
          setToken("");
          showAuth(false);
        }
        reject(err);
      },
    });
  });
}

function parseJson(textBody) {
  try {
    return JSON.parse(textBody);
  } catch (_e) {
    return null;
  }
}

function apiFailure(url, status, body) {
  const message = body && typeof body === "object" && typeof body.message === "string" ? body.message : "";
  const err = new Error(message);
  err.apiError = !!message;
  err.status = status;
  err.url = url;
  return err;
}

function msg(textValue, isError) {
  const $stack = $("#messages");
  const $m = $('<div class="msg"></div>').addClass(isError ? "msg-error" : "msg-info");
  if (isError) $m.attr("role", "alert");
  $m.append($('<span class="msg-text"></span>').text(String(textValue)));
  const $close = $('<button type="button" class="msg-close" aria-label="关闭提示">×</button>');
  $m.append($close);
  let fadeTimer = null;
  const timer = setTimeout(
    function () {
      $m.addClass("msg-fade");
      fadeTimer = setTimeout(function () {
        $m.remove();
      }, 200);
    },
    isError ? 8000 : 5000,
  );
  $close.on("click", function () {
    clearTimeout(timer);
    if (fadeTimer) clearTimeout(fadeTimer);
    $m.remove();
  });
  $stack.append($m);
  while ($stack.children(".msg").length > 4) $stack.children(".msg").first().remove();
}

function setFieldError(field, textValue) {
  const $f = $(field);
  if (!$f.length) return;
  let $host = $f.closest("label");
  if (!$host.length) $host = $f.parent();
  $host.append($('<span class="field-error" role="alert"></span>').text(textValue));
  $f.addClass("invalid").attr("aria-invalid", "true");
  // A mark inside a collapsed section must be seen and focusable.
  $f.parents("details").prop("open", true);
}

function clearFieldErrors(form) {
  const $form = $(form);
  $form.find(".field-error").remove();
  $form.find(".invalid").removeClass("invalid").removeAttr("aria-invalid");
}

/** Focuses the first visible invalid field of a form. */
function focusFirstInvalid(form) {
  const $first = $(form).find(".invalid").filter(":visible").first();
  if ($first.length) $first.trigger("focus");
}

function runBusy(button, busyLabel, work) {
  const $b = $(button);
  if (!$b.length || $b.prop("disabled")) return Promise.resolve();
  if ($b.data("label") === undefined) $b.data("label", $b.text());
  const restore = function () {
    $b.prop("disabled", false).removeAttr("aria-busy").text($b.data("label"));
  };
  $b.prop("disabled", true).attr("aria-busy", "true").text(busyLabel);
  let result;
  try {
    result = work();
  } catch (err) {
    restore();
    return Promise.reject(err);
  }
  return Promise.resolve(result).then(
    function (v) {
      restore();
      return v;
    },
    function (err) {
      restore();
      throw err;
    },
  );
}

function confirmThen(question, button, busyLabel, work) {
  if (!window.confirm(question)) return Promise.resolve();
  return runBusy(button, busyLabel, work);
}

function focusIn(selector) {
  const el = document.activeElement;
  return !!el && $(el).is(selector);
}

function anyFormBusy() {
  if (serviceFormDirty || editing !== null || profileFormDirty) return true;
  return focusIn(
    "#serviceForm input, #serviceForm select, #serviceForm textarea, " +
      "#profileForm input, #profileForm select, " +
      "#nodeCard input, #annualCard input, #securityCard input, " +
      "#mediaCard input, #mediaCard select",
  );
}

// ---- password dialog -------------------------------------------------------------------

function authIsOpen() {
  return !$("#authLayer").prop("hidden");
}

function showAuth(setup) {
  const mode = !!setup;
  // A repeated opening in the same mode keeps what is being typed and the message line.
  if (authOpened && authIsOpen() && authSetup === mode) return;
  authOpened = true;
  authSetup = mode;
  $("#authTitle").text(mode ? "首次设置管理密码" : "登录客户端管理后台");
  $("#authDesc").text(mode ? "首次登录后台，请设置仅保存在本机的管理密码。" : "请输入本机管理密码。");
  $("#authLabel").text(mode ? "管理密码（至少 6 位）" : "管理密码");
  $("#authPassword").attr("autocomplete", mode ? "new-password" : "current-password");
  $("#authCancel").prop("hidden", mode);
  $("#authMsg").text("");
  $("#authPassword").val("");
  $("#authLayer").prop("hidden", false);
  $("#authPassword").trigger("focus");
}

function hideAuth() {
  $("#authLayer").prop("hidden", true);
}

function submitAuth() {
  const password = String($("#authPassword").val() || "");
  if (!password) {
    $("#authMsg").text("请输入密码");
    return Promise.resolve();
  }
  const setup = authSetup;
  return runBusy("#authSubmit", "确认", function () {
    return api(setup ? "/api/auth/setup" : "/api/auth/login", "POST", { password: password }).then(
      function (data) {
        setToken(data && data.token ? data.token : "");
        hideAuth();
        msg(setup ? "管理密码已设置" : "登录成功", false);
        boot();
      },
      function (err) {
        $("#authMsg").text(errText(err, "操作失败"));
      },
    );
  });
}

// ---- pages ------------------------------------------------------------------------------

function switchPage(key) {
  let index = PAGE_ORDER.indexOf(key);
  if (index < 0) index = 0;
  currentPageIndex = index;
  const page = PAGE_ORDER[index];
  $("[data-card]").each(function () {
    $(this).prop("hidden", $(this).attr("data-card") !== page);
  });
  $("#nav a").each(function () {
    const active = $(this).attr("data-page") === page;
    $(this).toggleClass("active", active);
    if (active) $(this).attr("aria-current", "page");
    else $(this).removeAttr("aria-current");
  });
  $("#pageIndicator").text(index + 1 + "/" + PAGE_ORDER.length);
  $("#pagePrev").prop("disabled", index === 0);
  $("#pageNext").prop("disabled", index === PAGE_ORDER.length - 1);
  $("#pageTitle").text(PAGE_META[page][0]);
  $("#pageSubtitle").text(PAGE_META[page][1]);
  window.scrollTo(0, 0);
}

// ---- loads and refresh -------------------------------------------------------------------

function settle(promises) {
  return Promise.all(
    promises.map(function (p) {
      return Promise.resolve(p).catch(function () {});
    }),
  );
}

function load() {
  profileFormDirty = false;
  return settle([
    refreshStatus(true),
    refreshServices(true),
    refreshLogs(),
    refreshAnnual(),
    refreshProfile(true),
    refreshAccount(),
  ]);
}

function refreshLive() {
  // While the dialog is open every request would be refused (and would empty it).
  if (authIsOpen()) return Promise.resolve();
  if (anyFormBusy()) return settle([refreshStatus(false), refreshLogs(), refreshAccount()]);
  return settle([
    refreshStatus(false),
    refreshServices(false),
    refreshLogs(),
    refreshAnnual(),
    refreshProfile(false),
    refreshAccount(),
  ]);
}

function boot() {
  if (booted) return;
  booted = true;
  resetForm();
  switchPage("overview");
  load();
  setInterval(refreshLive, REFRESH_MS);
}

function bindFrame() {
  $("#authForm").on("submit", function (e) {
    e.preventDefault();
    submitAuth();
  });
  $("#authCancel").on("click", function () {
    hideAuth();
    if (!token()) showAuth(false);
  });
  $("#nav a").on("click", function (e) {
    e.preventDefault();
    switchPage($(this).attr("data-page"));
  });
  $("#pagePrev").on("click", function () {
    switchPage(PAGE_ORDER[Math.max(0, currentPageIndex - 1)]);
  });
  $("#pageNext").on("click", function () {
    switchPage(PAGE_ORDER[Math.min(PAGE_ORDER.length - 1, currentPageIndex + 1)]);
  });
}

function start() {
  // The first page stands alone under the sign-in dialog too, before boot has run.
  switchPage("overview");
  fillCategories();
  bindFrame();
  bindStatus();
  bindServices();
  bindBusiness();
  api("/api/auth/status").then(
    function (data) {
      if (!data || !data.configured) showAuth(true);
      else if (!token()) showAuth(false);
      else {
        hideAuth();
        boot();
      }
    },
    function () {
      showAuth(false);
    },
  );
}

// Not jQuery's ready(): its callbacks wait for a timer tick.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
