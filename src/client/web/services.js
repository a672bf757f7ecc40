// Services panel: the service form (run mode, adapter, models and prices, image tier prices,
// SD LoRAs and schedulers) and the table of saved services with start, stop, edit, delete and sync.
// One file because the form's state, its body and its table share the same helpers.
"use strict";

const CATEGORIES = [
  "chat",
  "text2image",
  "image2image",
  "asr",
  "tts",
  "text2video",
  "image2video",
  "voice_clone",
  "ai_music",
  "translate",
  "image_moderation",
  "image_resize",
  "other",
];
const CATEGORY_LABELS = {
  text2image: "text2image / image2image（文生图+可选图生图）",
  image2image: "image2image（兼容旧）",
};
const IMAGE_CATEGORIES = ["text2image", "image2image", "image_resize"];
const IMAGE_GEN_CATEGORIES = ["text2image", "image2image"];
const HEALTH_CATEGORIES = ["text2image", "image2image", "translate", "voice_clone"];
const TIER_KEYS = [
  ["p05k", "0.5k"],
  ["p1k", "1k"],
  ["p2k", "2k"],
  ["p3k", "3k"],
  ["p4k", "4k"],
  ["per1k", "+1k"],
];
const SCHEDULERS = ["euler", "euler_a", "dpm++2m", "dpm++2m_karras", "ddim", "pndm"];
const DEFAULT_SCHEDULER = "dpm++2m";
const PORT_HINT_RESET = "支持 --port 8080、--port=8080、--prot 8080、-p 8080；识别结果自动填入端口。";
// Keys of a saved configuration that the form's own fields show (left out of the advanced text).
const FORM_CONFIG_KEYS = ["executor", "runMode", "command", "host", "port", "path", "scheme", "endpoint", "apiKey", "models", "adapter"];

function defaultImagePricing() {
  return { p05k: 1, p1k: 2, p2k: 4, p3k: 6, p4k: 8, per1k: 2 };
}

let currentModels = [];
let serviceImagePricing = defaultImagePricing();
let serviceI2IImagePricing = defaultImagePricing();
let serviceLoras = [];
let serviceSdSchedulers = SCHEDULERS.slice();
let serviceSdDefaultScheduler = DEFAULT_SCHEDULER;
let portTimer = null;
/** The records of the last services reply, by id (what "编辑" loads). */
let shownServices = {};

function isPlainObject(v) {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function category() {
  return String($("#svcCategory").val() || "");
}

function isImageCategory() {
  return IMAGE_CATEGORIES.indexOf(category()) >= 0;
}

function isImageGenCategory() {
  return IMAGE_GEN_CATEGORIES.indexOf(category()) >= 0;
}

function i2iShown() {
  const c = category();
  return c === "image2image" || (c === "text2image" && $("#svcSupportsI2I").prop("checked"));
}

function isSdService() {
  return isImageGenCategory() && $("#svcServiceType").val() === "sd";
}

function fillCategories() {
  const $cat = $("#svcCategory").empty();
  CATEGORIES.forEach(function (c) {
    $cat.append($("<option></option>").val(c).text(CATEGORY_LABELS[c] || c));
  });
  const $sched = $("#svcDefaultScheduler").empty();
  SCHEDULERS.forEach(function (s) {
    $sched.append($("<option></option>").val(s).text(s));
  });
  $sched.val(DEFAULT_SCHEDULER);
  $("#svcSchedulers").val(SCHEDULERS.join(","));
  ["t2i", "i2i"].forEach(function (mode) {
    const $box = $(mode === "t2i" ? "#svcTiersT2I" : "#svcTiersI2I").empty();
    TIER_KEYS.forEach(function (tier) {
      const $input = $('<input type="number" min="0" step="any" class="tier-input" />')
        .attr("data-mode", mode)
        .attr("data-key", tier[0]);
      $box.append($('<label class="tier"></label>').text(tier[1] + " ").append($input));
    });
  });
}

// ---- small rules ----------------------------------------------------------------------------

function normalizeLorasClient(value) {
  if (!Array.isArray(value)) return [];
  const seen = {};
  const out = [];
  value.forEach(function (item) {
    let name = "";
    if (typeof item === "string") name = item;
    else if (isPlainObject(item)) name = item.name || item.lora || item.id || "";
    name = String(name).trim();
    if (!name || Object.prototype.hasOwnProperty.call(seen, name)) return;
    seen[name] = true;
    let price = 0;
    if (isPlainObject(item)) {
      const n = Number(item.price);
      price = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
    }
    out.push({ name: name, price: price });
  });
  return out;
}

function modeOf(config) {
  const c = isPlainObject(config) ? config : {};
  if (typeof c.runMode === "string" && c.runMode) return c.runMode;
  if (c.executor === "proxy" || c.executor === "local") return c.executor;
  return "";
}

function formatSize(bytes) {
  const n = Number(bytes) || 0;
  if (n < 1024) return n + " B";
  if (n < 1024 * 1024) return (n / 1024).toFixed(1) + " KB";
  if (n < 1024 * 1024 * 1024) return (n / 1024 / 1024).toFixed(1) + " MB";
  return (n / 1024 / 1024 / 1024).toFixed(1) + " GB";
}

function normDualPricing(pricing) {
  if (!isPlainObject(pricing)) return { t2i: {}, i2i: {} };
  if (pricing.t2i !== undefined || pricing.i2i !== undefined) {
    return {
      t2i: isPlainObject(pricing.t2i) ? Object.assign({}, pricing.t2i) : {},
      i2i: isPlainObject(pricing.i2i) ? Object.assign({}, pricing.i2i) : {},
    };
  }
  return { t2i: Object.assign({}, pricing), i2i: {} };
}

function hasKeys(o) {
  return isPlainObject(o) && Object.keys(o).length > 0;
}

function readImagePricingUI(mode) {
  const out = {};
  $('#svcImageBox .tier-input[data-mode="' + mode + '"]').each(function () {
    const v = String($(this).val() || "").trim();
    if (v !== "") out[$(this).attr("data-key")] = Number(v);
  });
  return out;
}

// ---- visibility -------------------------------------------------------------------------------

function toggleMode() {
  const mode = String($("#svcRunMode").val() || "");
  $("#svcLocalFields").prop("hidden", mode !== "local");
  $("#svcProxyFields").prop("hidden", mode !== "proxy");
}

function syncImagePricingUI() {
  $("#svcImageBox").prop("hidden", !isImageCategory());
  $("#svcI2IWrap").prop("hidden", !isImageGenCategory());
  $("#servicesCard .i2i-only").prop("hidden", !i2iShown());
  $("#svcImageBox .tier-input").each(function () {
    const set = $(this).attr("data-mode") === "i2i" ? serviceI2IImagePricing : serviceImagePricing;
    const v = set ? set[$(this).attr("data-key")] : undefined;
    $(this).val(v === undefined || v === null ? "" : String(v));
  });
  syncServiceTypeUI();
}

function syncServiceTypeUI() {
  const gen = isImageGenCategory();
  $("#svcServiceTypeWrap").prop("hidden", !gen);
  if (!gen) $("#svcServiceType").val("other");
  $("#svcSdBox").prop("hidden", !isSdService());
  renderServiceLoras();
}

function renderServiceLoras() {
  const $box = $("#svcLoras").empty();
  if (!isSdService()) return;
  $("#svcDefaultScheduler").val(serviceSdDefaultScheduler || DEFAULT_SCHEDULER);
  $("#svcSchedulers").val((serviceSdSchedulers.length ? serviceSdSchedulers : SCHEDULERS).join(","));
  if (!serviceLoras.length) {
    $box.append($('<div class="muted"></div>').text("暂无LoRA，可拉取模型列表或手动添加。"));
    return;
  }
  serviceLoras.forEach(function (lora, index) {
    const $row = $('<div class="lora-row"></div>').attr("data-index", index);
    $row.append($('<input type="text" class="lora-name" placeholder="LoRA名称" />').val(lora.name));
    $row.append($('<input type="number" min="0" step="1" class="lora-price" placeholder="单价" />').val(String(lora.price)));
    $row.append($('<button type="button" class="lora-del">×</button>').attr("aria-label", "删除 LoRA " + lora.name));
    $box.append($row);
  });
}

// ---- model table ---------------------------------------------------------------------------------

function renderModels() {
  const $body = $("#svcModels").empty();
  const showI2I = i2iShown();
  const image = isImageCategory();
  if (!currentModels.length) {
    $body.append(
      $("<tr></tr>").append(
        $('<td class="muted"></td>')
          .attr("colspan", showI2I ? 7 : 6)
          .text("尚未拉取模型列表；也可以手工添加模型后保存。"),
      ),
    );
    return;
  }
  currentModels.forEach(function (m, index) {
    const $tr = $("<tr></tr>").attr("data-index", index);
    $tr.append($("<td></td>").text(m.name === undefined || m.name === null ? "" : String(m.name)));
    $tr.append($("<td></td>").text(formatSize(m.size)));
    const price = m.price === undefined || m.price === null ? "" : String(m.price);
    $tr.append($("<td></td>").append($('<input type="number" min="0" step="any" class="model-price" />').val(price)));
    if (showI2I) {
      const i2i = m.i2iPrice === undefined || m.i2iPrice === null ? "" : String(m.i2iPrice);
      $tr.append($("<td></td>").append($('<input type="number" min="0" step="any" class="model-i2i" />').val(i2i)));
    }
    const $tiers = $("<td></td>");
    if (image) {
      const dual = normDualPricing(m.imagePricing);
      const modes = showI2I ? ["t2i", "i2i"] : ["t2i"];
      modes.forEach(function (mode) {
        const $line = $('<div class="model-tiers"></div>').append($("<span></span>").text(mode + " "));
        TIER_KEYS.forEach(function (tier) {
          const v = dual[mode][tier[0]];
          $line.append(
            $('<input type="number" min="0" step="any" class="model-tier" />')
              .attr({ "data-mode": mode, "data-key": tier[0], placeholder: tier[0] })
              .val(v === undefined || v === null ? "" : String(v)),
          );
        });
        $tiers.append($line);
      });
    } else {
      $tiers.text("-");
    }
    $tr.append($tiers);
    $tr.append($("<td></td>").text(m.source ? String(m.source) : "-"));
    $tr.append($("<td></td>").append($('<button type="button" class="model-del">删除</button>')));
    $body.append($tr);
  });
}

function modelAt(el) {
  const index = Number($(el).closest("tr").attr("data-index"));
  return currentModels[index];
}

function reduceModel(m) {
  m = isPlainObject(m) ? m : {};
  const out = { name: m.name, size: m.size, price: m.price, i2iPrice: m.i2iPrice, source: m.source, imagePricing: m.imagePricing };
  if (out.i2iPrice === undefined && m.i2i_price !== undefined) out.i2iPrice = m.i2i_price;
  if (out.imagePricing === undefined && m.image_pricing !== undefined) out.imagePricing = m.image_pricing;
  return out;
}

// ---- body and validation ------------------------------------------------------------------------

function buildBody() {
  const cat = category();
  const mode = String($("#svcRunMode").val() || "");
  const priceText = String($("#svcPrice").val() || "").trim();
  const body = {
    id: editing,
    category: cat,
    name: String($("#svcName").val() || ""),
    description: String($("#svcDescription").val() || ""),
    price: priceText === "" ? 0 : Number(priceText),
    enabled: $("#svcEnabled").prop("checked"),
    allowRemote: $("#svcAllowRemote").prop("checked"),
    supportsI2I: $("#svcSupportsI2I").prop("checked"),
    serviceType: isImageGenCategory() ? String($("#svcServiceType").val() || "other") : "other",
    runMode: mode,
    advancedConfig: String($("#svcAdvanced").val()),
    models: currentModels.map(function (m) {
      const entry = { name: m.name, size: m.size, price: m.price, source: m.source };
      if (m.i2iPrice !== undefined && m.i2iPrice !== null && m.i2iPrice !== "") entry.i2iPrice = Number(m.i2iPrice);
      if (hasKeys(m.imagePricing)) entry.imagePricing = m.imagePricing;
      return entry;
    }),
  };
  if (isImageCategory()) {
    body.imagePricing = readImagePricingUI("t2i");
    if (i2iShown()) body.i2iImagePricing = readImagePricingUI("i2i");
  }
  if (isSdService()) {
    body.loras = normalizeLorasClient(serviceLoras);
    body.schedulers = splitSchedulers($("#svcSchedulers").val());
    body.defaultScheduler = String($("#svcDefaultScheduler").val() || "") || DEFAULT_SCHEDULER;
  }
  if (mode === "local") {
    body.command = String($("#svcCommand").val() || "");
    body.localPort = String($("#svcLocalPort").val() || "");
    body.localHost = String($("#svcLocalHost").val() || "");
  }
  if (mode === "proxy") {
    body.proxyHost = String($("#svcProxyHost").val() || "");
    body.proxyPort = String($("#svcProxyPort").val() || "");
    body.proxyPath = String($("#svcProxyPath").val() || "");
    body.proxyKey = String($("#svcProxyKey").val() || "");
    body.proxyScheme = String($("#svcProxyScheme").val() || "");
  }
  const adapter = String($("#svcAdapter").val() || "");
  if (adapter) body.adapter = adapter;
  return body;
}

function splitSchedulers(value) {
  return String(value || "")
    .split(",")
    .map(function (s) {
      return s.trim();
    })
    .filter(function (s) {
      return s !== "";
    });
}

function validPort(value) {
  const t = String(value || "").trim();
  if (!/^\d{1,5}$/.test(t)) return false;
  const n = Number(t);
  return n >= 1 && n <= 65535;
}

function validateServiceForm() {
  const form = "#serviceForm";
  clearFieldErrors(form);
  let ok = true;
  const fail = function (field, textValue) {
    setFieldError(field, textValue);
    ok = false;
  };
  if (!String($("#svcName").val() || "").trim()) fail("#svcName", "请填写服务名称");
  if (!category()) fail("#svcCategory", "请选择服务分类");
  const mode = String($("#svcRunMode").val() || "");
  if (mode === "local") {
    if (!String($("#svcCommand").val() || "").trim()) fail("#svcCommand", "本地命令模式下请填写启动命令");
    if (!String($("#svcLocalHost").val() || "").trim()) fail("#svcLocalHost", "请填写本地主机");
    if (!validPort($("#svcLocalPort").val())) fail("#svcLocalPort", "端口必须是 1-65535 的整数");
  } else if (mode === "proxy") {
    if (!String($("#svcProxyHost").val() || "").trim()) fail("#svcProxyHost", "请填写代理地址（域名或 IP）");
    if (!validPort($("#svcProxyPort").val())) fail("#svcProxyPort", "端口必须是 1-65535 的整数");
  } else if (mode === "") {
    const raw = String($("#svcAdvanced").val() || "").trim();
    let parsed = null;
    try {
      parsed = raw === "" ? {} : JSON.parse(raw);
    } catch (_e) {
      parsed = null;
    }
    if (!hasKeys(parsed)) fail("#svcAdvanced", "旧版自定义模式要求高级配置是合法的非空 JSON");
  } else {
    fail("#svcRunMode", "请选择有效的运行方式（本地命令或代理）");
  }
  $('#servicesCard input[type="number"]')
    .filter(":visible")
    .not("#svcLocalPort, #svcProxyPort")
    .each(function () {
      const v = String($(this).val() || "").trim();
      if (v === "") {
        if (this.id === "svcPrice") fail(this, "请填写单价（≥0）");
        return;
      }
      const n = Number(v);
      if (!Number.isFinite(n) || n < 0) fail(this, "价格必须是 ≥0 的数字");
    });
  if (!ok) {
    msg("请先修正标红的字段", true);
    focusFirstInvalid(form);
  }
  return ok;
}

// ---- form actions ----------------------------------------------------------------------------------

function resetForm() {
  editing = null;
  serviceFormDirty = false;
  currentModels = [];
  serviceImagePricing = defaultImagePricing();
  serviceI2IImagePricing = defaultImagePricing();
  serviceLoras = [];
  serviceSdSchedulers = SCHEDULERS.slice();
  serviceSdDefaultScheduler = DEFAULT_SCHEDULER;
  $("#svcName, #svcDescription, #svcCommand, #svcLocalPort, #svcProxyHost, #svcProxyPort, #svcProxyPath, #svcProxyKey").val("");
  $("#svcAdapter").val("");
  $("#svcLocalHost").val("127.0.0.1");
  $("#svcProxyScheme").val("http");
  $("#svcModelSource").text("");
  $("#svcPrice").val("1");
  $("#svcBaseT2I, #svcBaseI2I").val("");
  $("#svcServiceType").val("other");
  $("#svcEnabled").prop("checked", true);
  $("#svcAllowRemote").prop("checked", false);
  $("#svcSupportsI2I").prop("checked", false);
  $("#svcRunMode").val("local");
  $("#svcAdvanced").val("{}");
  $("#svcPortHint").text(PORT_HINT_RESET);
  syncImagePricingUI();
  renderModels();
  toggleMode();
}

function afterServiceChange() {
  refreshStatus(false).catch(function () {});
  refreshServices(true).catch(function () {});
  refreshLogs().catch(function () {});
}

function saveService() {
  if (!validateServiceForm()) return Promise.resolve();
  const body = buildBody();
  if (
    !currentModels.length &&
    !window.confirm("尚未拉取/配置模型列表与单价，确定先保存服务吗？保存后可启动服务，再拉取模型列表并配置单价。")
  ) {
    return Promise.resolve();
  }
  // Busy while the request runs: a second click would save a second record.
  return runBusy("#svcSaveBtn", "保存中…", function () {
    return api("/api/services", "POST", body).then(
      function () {
        resetForm();
        msg("服务与模型单价已保存并上报", false);
        afterServiceChange();
      },
      function (err) {
        msg(errText(err, "保存失败"), true);
      },
    );
  });
}

function startFromForm() {
  if (!validateServiceForm()) return Promise.resolve();
  const body = buildBody();
  if (body.runMode !== "local") {
    msg("仅本地命令服务支持此处直接启动", true);
    return Promise.resolve();
  }
  if (!currentModels.length) msg("将先保存并启动服务；启动后请点击“拉取模型列表”，再配置单价并保存。", false);
  body.startAfterSave = true;
  return runBusy("#svcStartBtn", "启动中…", function () {
    return api("/api/services", "POST", body).then(
      function (data) {
        const running = !!(data && data.runtime && data.runtime.running);
        msg(running ? "服务已保存并启动，请拉取模型列表后配置单价" : "服务已保存，请检查启动状态", false);
        resetForm();
        afterServiceChange();
      },
      function (err) {
        const text = errText(err, "启动失败");
        msg(text, true);
        // The agent kept the record: a second click must not save another one.
        if (text.indexOf("服务已保存") === 0) {
          resetForm();
          afterServiceChange();
        }
      },
    );
  });
}

function fetchModelList() {
  clearFieldErrors("#serviceForm");
  const body = buildBody();
  if (!String(body.name).trim()) {
    setFieldError("#svcName", "请先填写服务名称");
    msg("请先填写服务名称", true);
    return Promise.resolve();
  }
  msg("正在读取模型列表…", false);
  return api("/api/services/models", "POST", body).then(
    function (data) {
      data = data || {};
      currentModels = (Array.isArray(data.models) ? data.models : []).map(reduceModel);
      if (isImageGenCategory()) {
        const st = String(data.serviceType || $("#svcServiceType").val() || "other").toLowerCase();
        if (st === "sd" || st === "kt") $("#svcServiceType").val(st);
        if (Array.isArray(data.loras) && data.loras.length) serviceLoras = normalizeLorasClient(data.loras);
        if (Array.isArray(data.schedulers) && data.schedulers.length) serviceSdSchedulers = data.schedulers.map(String);
        if (data.defaultScheduler) serviceSdDefaultScheduler = String(data.defaultScheduler);
        syncServiceTypeUI();
      }
      const labels = { ollama: "Ollama /api/tags", openai: "OpenAI 兼容 /models", builtin: "内置翻译方向模型" };
      let note = "来源：" + (labels[data.source] || "SD/KT /api/models");
      if (data.source !== "builtin" && data.url) note += " (" + data.url + ")";
      note += "，已读取 " + currentModels.length + " 个基础模型；SD LoRA为服务级通用列表。";
      if (data.warning) note += " " + data.warning;
      $("#svcModelSource").text(note);
      renderModels();
      renderServiceLoras();
      msg("模型列表已读取，请确认单价/LoRA后保存并上报", false);
    },
    function (err) {
      msg(errText(err, "读取模型列表失败"), true);
    },
  );
}

function fillPrices() {
  const baseT2I = String($("#svcBaseT2I").val() || "").trim();
  const baseI2I = String($("#svcBaseI2I").val() || "").trim();
  const t2i = readImagePricingUI("t2i");
  const i2i = readImagePricingUI("i2i");
  const showI2I = i2iShown();
  currentModels.forEach(function (m) {
    if (baseT2I !== "") m.price = Number(baseT2I);
    if (showI2I && baseI2I !== "") m.i2iPrice = Number(baseI2I);
    const dual = normDualPricing(m.imagePricing);
    if (hasKeys(t2i)) dual.t2i = Object.assign(dual.t2i, t2i);
    if (showI2I && hasKeys(i2i)) dual.i2i = Object.assign(dual.i2i, i2i);
    if (hasKeys(dual.t2i) || hasKeys(dual.i2i)) m.imagePricing = dual;
    else delete m.imagePricing;
  });
  renderModels();
  msg("已批量填充价格到模型列表", false);
}

function detectPortFromCommand() {
  if (portTimer) clearTimeout(portTimer);
  portTimer = setTimeout(function () {
    portTimer = null;
    const command = String($("#svcCommand").val() || "");
    if (!command.trim()) return;
    api("/api/services/detect-port", "POST", { command: command }).then(
      function (data) {
        const port = data ? data.port : null;
        if (port !== null && port !== undefined && port !== "") {
          $("#svcLocalPort").val(String(port));
          $("#svcPortHint").text("已从启动命令识别端口：" + port + "（可手工修正）");
        } else {
          $("#svcPortHint").text("未在命令中识别到 --port / --prot / -p，请手工填写端口。");
        }
      },
      function () {},
    );
  }, 200);
}

// ---- services table ---------------------------------------------------------------------------------

const RUN_MODE_LABELS = { local: "本地命令", proxy: "代理", "": "旧版自定义" };

// A row whose start or stop is still running keeps its busy button: a redraw would offer it again.
function rowBusy() {
  return $("#svcTable button[aria-busy]").length > 0;
}

function refreshServices(force) {
  if (!force && (serviceFormDirty || editing !== null || rowBusy())) return Promise.resolve();
  return api("/api/services").then(function (list) {
    if (!force && rowBusy()) return;
    renderServiceTable(Array.isArray(list) ? list : []);
  });
}

function renderServiceTable(list) {
  shownServices = {};
  const $body = $("#svcTable");
  if (!list.length) {
    $body.html('<tr><td colspan="10" class="muted">尚未添加服务</td></tr>');
    return;
  }
  const rows = list.map(function (s) {
    s = isPlainObject(s) ? s : {};
    shownServices[s.id] = s;
    const cfg = isPlainObject(s.config) ? s.config : {};
    const mode = modeOf(cfg);
    const modeLabel = Object.prototype.hasOwnProperty.call(RUN_MODE_LABELS, mode) ? RUN_MODE_LABELS[mode] : mode;
    let address = "-";
    if (cfg.endpoint) address = esc(cfg.endpoint) + (cfg.port ? " (" + esc(cfg.port) + ")" : "");
    const models = Array.isArray(cfg.models) ? cfg.models : [];
    const price = models.length ? "基础 " + esc(s.price) + " · 模型 " + models.length + " 项" : esc(s.price);
    let health = "-";
    if (HEALTH_CATEGORIES.indexOf(s.category) >= 0) {
      const hs = s.healthStatus === "healthy" ? ["健康", ""] : s.healthStatus === "unhealthy" ? ["异常", " offline"] : ["未知", " offline"];
      health = '<span class="badge' + hs[1] + '" title="' + esc(s.healthError || "") + '">' + hs[0] + "</span>";
    }
    const rt = isPlainObject(s.runtime) ? s.runtime : {};
    let runLabel = "-";
    let startCell = "-";
    if (rt.manageable) {
      runLabel = rt.running ? "运行中" + (rt.pid ? " #" + esc(rt.pid) : "") : "已停止";
      startCell = rt.running
        ? '<button type="button" class="svc-stop" data-id="' + esc(s.id) + '">停止</button>'
        : '<button type="button" class="svc-start" data-id="' + esc(s.id) + '">启动</button>';
    }
    return (
      '<tr data-id="' + esc(s.id) + '">' +
      '<td class="svc-name">' + esc(s.name) + "</td>" +
      "<td>" + esc(s.category) + "</td>" +
      "<td>" + esc(modeLabel) + "</td>" +
      "<td>" + address + "</td>" +
      "<td>" + price + "</td>" +
      "<td>" + health + "</td>" +
      "<td>" + (s.allowRemote ? "开" : "关") + "</td>" +
      '<td class="svc-state">' + (s.enabled === false ? "停用" : "启用") + " / " + runLabel + "</td>" +
      "<td>" + startCell + "</td>" +
      '<td><button type="button" class="svc-edit" data-id="' + esc(s.id) + '">编辑</button> ' +
      '<button type="button" class="svc-del" data-id="' + esc(s.id) + '">删除</button></td>' +
      "</tr>"
    );
  });
  $body.html(rows.join(""));
}

function servicePath(id, action) {
  return "/api/services/" + encodeURIComponent(id) + (action ? "/" + action : "");
}

function startStopService(button, id, start) {
  return runBusy(button, start ? "启动中…" : "停止中…", function () {
    return api(servicePath(id, start ? "start" : "stop"), "POST", {}).then(
      function () {
        msg(start ? "服务已启动" : "服务已停止", false);
        refreshServices(true).catch(function () {});
        refreshLogs().catch(function () {});
      },
      function (err) {
        msg(errText(err, start ? "启动失败" : "停止失败"), true);
      },
    );
  });
}

function deleteService(button, id) {
  const name = $(button).closest("tr").find(".svc-name").text() || id;
  return confirmThen("确认删除服务「" + name + "」？删除后无法恢复。", button, "删除中…", function () {
    return api(servicePath(id), "DELETE").then(
      function () {
        msg("服务已删除", false);
        refreshServices(true).catch(function () {});
        refreshLogs().catch(function () {});
      },
      function (err) {
        msg(errText(err, "删除服务失败"), true);
      },
    );
  });
}

function syncServicesToHub() {
  return confirmThen(
    "确认把本机节点的服务清单同步到中心服务器？服务器上该节点的服务列表将以本机为准，未在本机清单中的服务会被移除。",
    "#svcSyncBtn",
    "同步中…",
    function () {
      return api("/api/services/sync", "POST", {}).then(
        function (data) {
          const n = data && typeof data.count === "number" ? data.count : 0;
          msg("已同步 " + n + " 个服务到中心服务器", false);
          $("#svcSyncNote").text("最近同步：" + n + " 个服务 · " + new Date().toLocaleTimeString());
          afterServiceChange();
        },
        function (err) {
          const text = errText(err, "同步失败");
          msg(text, true);
          $("#svcSyncNote").text(text);
        },
      );
    },
  );
}

function editService(id) {
  const s = shownServices[id];
  if (!s) return;
  const cfg = isPlainObject(s.config) ? s.config : {};
  const mode = modeOf(cfg);
  editing = s.id;
  $("#svcName").val(s.name || "");
  $("#svcDescription").val(s.description || "");
  $("#svcPrice").val(s.price === undefined || s.price === null ? "" : String(s.price));
  $("#svcCategory").val(s.category);
  $("#svcEnabled").prop("checked", s.enabled !== false);
  $("#svcAllowRemote").prop("checked", !!s.allowRemote);
  $("#svcRunMode").val(mode);
  toggleMode();
  const str = function (v) {
    return v === undefined || v === null ? "" : String(v);
  };
  $("#svcCommand").val(str(cfg.command));
  $("#svcLocalPort").val(str(cfg.port));
  $("#svcLocalHost").val(cfg.host && mode !== "proxy" ? String(cfg.host) : "127.0.0.1");
  $("#svcProxyHost").val(mode === "proxy" ? str(cfg.host) : "");
  $("#svcProxyPort").val(mode === "proxy" ? str(cfg.port) : "");
  // The saved path shows in the proxy field; a local service keeps it in the advanced text.
  $("#svcProxyPath").val(mode === "proxy" ? str(cfg.path) : "");
  $("#svcProxyKey").val(str(cfg.apiKey));
  $("#svcProxyScheme").val(cfg.scheme || "http");
  $("#svcAdapter").val(cfg.adapter || "");
  const advanced = Object.assign({}, cfg);
  if (mode === "local" || mode === "proxy") {
    FORM_CONFIG_KEYS.forEach(function (k) {
      if (k === "path" && mode === "local") return;
      delete advanced[k];
    });
  }
  $("#svcAdvanced").val(JSON.stringify(advanced, null, 2));
  const pricing = cfg.imagePricing !== undefined ? cfg.imagePricing : cfg.image_pricing;
  // An older flat pricing (no t2i part) is the text-to-image set itself.
  if (isPlainObject(pricing)) serviceImagePricing = Object.assign({}, isPlainObject(pricing.t2i) ? pricing.t2i : pricing);
  else serviceImagePricing = {};
  serviceI2IImagePricing = isPlainObject(pricing) && isPlainObject(pricing.i2i) ? Object.assign({}, pricing.i2i) : defaultImagePricing();
  $("#svcSupportsI2I").prop("checked", !!cfg.supportsI2I);
  const models = Array.isArray(cfg.models) ? cfg.models : [];
  let type = cfg.serviceType || cfg.modelType || "";
  if (!type) {
    const typeOf = function (m) {
      return isPlainObject(m) && typeof m.type === "string" ? m.type.toLowerCase() : "";
    };
    if (models.some((m) => typeOf(m) === "sd")) type = "sd";
    else if (models.some((m) => typeOf(m) === "kt")) type = "kt";
    else type = "other";
  }
  $("#svcServiceType").val(String(type));
  let loras = Array.isArray(cfg.loras) && cfg.loras.length ? cfg.loras : [];
  if (!loras.length) {
    models.forEach(function (m) {
      if (isPlainObject(m) && Array.isArray(m.loras)) loras = loras.concat(m.loras);
    });
  }
  serviceLoras = normalizeLorasClient(loras);
  serviceSdSchedulers = Array.isArray(cfg.schedulers) && cfg.schedulers.length ? cfg.schedulers.map(String) : SCHEDULERS.slice();
  serviceSdDefaultScheduler = cfg.defaultScheduler ? String(cfg.defaultScheduler) : DEFAULT_SCHEDULER;
  syncImagePricingUI();
  currentModels = models.map(reduceModel);
  $("#svcModelSource").text(models.length ? "已上报 " + models.length + " 个基础模型" : "");
  renderModels();
  renderServiceLoras();
  $("#svcPortHint").text(
    cfg.command ? "已保存命令端口：" + (cfg.port || "-") : "支持 --port 8080、--port=8080、--prot 8080、-p 8080。",
  );
}

// ---- bindings ---------------------------------------------------------------------------------------

function bindServices() {
  const $card = $("#servicesCard");
  $card.on("input change", "input, select, textarea", function () {
    serviceFormDirty = true;
  });
  $("#svcCategory").on("change", function () {
    if (category() === "image2image") {
      $("#svcCategory").val("text2image");
      $("#svcSupportsI2I").prop("checked", true);
    }
    syncImagePricingUI();
    renderModels();
  });
  $("#svcSupportsI2I").on("change", function () {
    syncImagePricingUI();
    renderModels();
  });
  $("#svcServiceType").on("change", syncServiceTypeUI);
  $("#svcRunMode").on("change", toggleMode);
  $("#svcDefaultScheduler").on("change", function () {
    serviceSdDefaultScheduler = String($(this).val() || DEFAULT_SCHEDULER);
  });
  $("#svcSchedulers").on("input", function () {
    serviceSdSchedulers = splitSchedulers($(this).val());
  });
  $("#svcAddLoraBtn").on("click", function () {
    serviceLoras.push({ name: "", price: 0 });
    serviceFormDirty = true;
    renderServiceLoras();
  });
  $("#svcLoras")
    .on("input", ".lora-name", function () {
      const row = serviceLoras[Number($(this).closest(".lora-row").attr("data-index"))];
      if (row) row.name = String($(this).val());
    })
    .on("input", ".lora-price", function () {
      const row = serviceLoras[Number($(this).closest(".lora-row").attr("data-index"))];
      const v = String($(this).val() || "").trim();
      if (row) row.price = v === "" ? 0 : Number(v);
    })
    .on("click", ".lora-del", function () {
      serviceLoras.splice(Number($(this).closest(".lora-row").attr("data-index")), 1);
      serviceFormDirty = true;
      renderServiceLoras();
    });
  $("#svcImageBox").on("input", ".tier-input", function () {
    serviceImagePricing = readImagePricingUI("t2i");
    serviceI2IImagePricing = readImagePricingUI("i2i");
  });
  $("#svcModels")
    .on("input", ".model-price", function () {
      const m = modelAt(this);
      if (m) m.price = String($(this).val());
    })
    .on("input", ".model-i2i", function () {
      const m = modelAt(this);
      const v = String($(this).val() || "").trim();
      if (!m) return;
      if (v === "") delete m.i2iPrice;
      else m.i2iPrice = Number(v);
    })
    .on("input", ".model-tier", function () {
      const m = modelAt(this);
      if (!m) return;
      const dual = normDualPricing(m.imagePricing);
      const v = String($(this).val() || "").trim();
      const part = dual[$(this).attr("data-mode")];
      if (v === "") delete part[$(this).attr("data-key")];
      else part[$(this).attr("data-key")] = Number(v);
      m.imagePricing = dual;
    })
    .on("click", ".model-del", function () {
      const index = Number($(this).closest("tr").attr("data-index"));
      currentModels.splice(index, 1);
      serviceFormDirty = true;
      renderModels();
    });
  $("#svcCommand").on("input", detectPortFromCommand);
  $("#svcFetchModelsBtn").on("click", fetchModelList);
  $("#svcFillPricesBtn").on("click", fillPrices);
  $("#svcSaveBtn").on("click", saveService);
  $("#svcStartBtn").on("click", startFromForm);
  $("#svcResetBtn").on("click", function () {
    resetForm();
    msg("服务表单已重置，自动刷新已恢复", false);
    refreshServices(true).catch(function () {});
    refreshLogs().catch(function () {});
  });
  $("#svcSyncBtn").on("click", syncServicesToHub);
  $("#svcTable")
    .on("click", ".svc-start", function () {
      startStopService(this, $(this).attr("data-id"), true);
    })
    .on("click", ".svc-stop", function () {
      startStopService(this, $(this).attr("data-id"), false);
    })
    .on("click", ".svc-edit", function () {
      editService($(this).attr("data-id"));
    })
    .on("click", ".svc-del", function () {
      deleteService(this, $(this).attr("data-id"));
    });
}
