// Connection status line and header badge, node settings, management password and the log.
"use strict";

/** The node settings' hub HTTP address from the last status reply (base of relative hub links). */
let lastHttpUrl = "";

function connectionText(c) {
  return c.statusText || c.status || "未知";
}

function refreshStatus(refill) {
  return api("/api/status").then(function (d) {
    d = d || {};
    const c = d.connection || {};
    const online = c.status === "online";
    const label = connectionText(c);
    let html = "连接状态：" + '<span class="badge' + (online ? " online" : " offline") + '">' + esc(label) + "</span>";
    if (c.lastError) html += ' · <span class="error-text">' + esc(c.lastError) + "</span>";
    if (c.attempts) html += " · 第 " + esc(c.attempts) + " 次重连";
    if (d.unboundNotice) html += ' · <span class="error-text">' + esc(d.unboundNotice) + "</span>";
    html += " · 节点 " + esc(d.nodeId || "登录中");
    html += " · 机器码 " + esc(d.machineCode || c.machineCode || "-");
    html += " · 服务数 " + esc(d.services);
    html += " · 每元积分：<b>" + esc(d.creditsPerYuan || 100) + "</b>（中心服务器变更时实时通知）";
    if (d.ledger && d.ledger.text) html += ' · <span class="error-text">' + esc(d.ledger.text) + "</span>";
    $("#statusLine").html(html);
    $("#connBadge")
      .text("节点：" + label)
      .toggleClass("online", online)
      .toggleClass("offline", !online);
    lastHttpUrl = typeof d.httpUrl === "string" ? d.httpUrl : "";
    if (refill) fillConfigInputs(d);
    return d;
  });
}

function fillConfigInputs(d) {
  const c = d.connection || {};
  const pick = function (name) {
    const v = d[name] || c[name];
    return v === undefined || v === null ? "" : String(v);
  };
  $("#cfgServerUrl").val(pick("serverUrl"));
  $("#cfgHttpUrl").val(pick("httpUrl"));
  $("#cfgMachineCode").val(pick("machineCode"));
  $("#cfgNodeName").val(pick("nodeName"));
  $("#cfgProvideExternal").prop("checked", !!d.provideExternal);
}

function refreshLogs() {
  return api("/api/logs").then(function (list) {
    const lines = (Array.isArray(list) ? list : []).map(function (e) {
      e = e || {};
      return e.time + " [" + e.level + "] " + e.message;
    });
    $("#logText").text(lines.join("\n"));
  });
}

function saveSettings() {
  return confirmThen("确认保存节点设置并立即重连？当前连接会短暂中断。", "#saveSettingsBtn", "保存并重连中…", function () {
    return api("/api/settings", "POST", {
      serverUrl: String($("#cfgServerUrl").val()),
      httpUrl: String($("#cfgHttpUrl").val()),
      nodeName: String($("#cfgNodeName").val()),
      provideExternal: $("#cfgProvideExternal").prop("checked"),
    }).then(
      function () {
        msg("设置已保存", false);
        refreshStatus(true).catch(function () {});
        refreshLogs().catch(function () {});
      },
      function (err) {
        msg(errText(err, "保存失败"), true);
      },
    );
  });
}

function copyMachineCode() {
  const code = String($("#cfgMachineCode").val() || "");
  if (!code) {
    msg("机器码尚未生成", true);
    return;
  }
  if (navigator.clipboard && navigator.clipboard.writeText) {
    navigator.clipboard.writeText(code).then(
      function () {
        msg("机器码已复制", false);
      },
      function () {
        msg("复制失败，请手动选择", true);
      },
    );
    return;
  }
  $("#cfgMachineCode").trigger("select");
  try {
    document.execCommand("copy");
  } catch (_e) {
    /* the selected text can still be copied by hand */
  }
  msg("机器码已复制", false);
}

function changePassword() {
  return confirmThen("确认修改本机管理密码？修改后请使用新密码登录。", "#changePasswordBtn", "修改中…", function () {
    return api("/api/auth/change-password", "POST", {
      oldPassword: String($("#oldPassword").val()),
      newPassword: String($("#newPassword").val()),
    }).then(
      function () {
        $("#oldPassword, #newPassword").val("");
        msg("管理密码已修改", false);
      },
      function (err) {
        msg(errText(err, "修改失败"), true);
      },
    );
  });
}

function bindStatus() {
  $("#saveSettingsBtn").on("click", saveSettings);
  $("#reloadSettingsBtn").on("click", function () {
    refreshStatus(true).then(
      function () {
        msg("配置已从节点重新载入", false);
      },
      function () {},
    );
  });
  $("#copyMachineCodeBtn").on("click", copyMachineCode);
  $("#changePasswordBtn").on("click", changePassword);
}
