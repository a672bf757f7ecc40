// The node's business with the hub: annual fee, the owning platform account with its payout
// Alipay account and other nodes, identity and payout registration, and media upload.
"use strict";

const MAX_MEDIA_BYTES = 4 * 1024 * 1024;
const MAX_MEDIA_FILES = 50;
// The agent takes 20 MiB per request; the package must stay below that with its JSON around it.
const MAX_PACKAGE_BYTES = 19 * 1024 * 1024;
let annualOrder = null;
let annualCreditDeduct = false;
const idPhotos = { idFront: null, idBack: null, idHandheld: null };

function str(v) {
  return v === undefined || v === null ? "" : String(v);
}

/** A hub link as an http(s) address, a relative one resolved against the hub's HTTP address. */
function hubLink(value) {
  if (typeof value !== "string" || !value) return "";
  let url = null;
  try {
    url = new URL(value, lastHttpUrl || undefined);
  } catch (_e) {
    // A hub address that is no URL still leaves an absolute link usable.
    try {
      url = new URL(value);
    } catch (_e2) {
      return "";
    }
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
}

function setLink($a, href) {
  $a.attr("href", href || "#").prop("hidden", !href);
}

// ---- annual fee ---------------------------------------------------------------------------------

function hidePayBox() {
  annualOrder = null;
  $("#annualPayBox").prop("hidden", true);
}

function renderAnnual(d) {
  d = d || {};
  const node = d.node || {};
  $("#annualNodeId").text(node.id || "-");
  $("#annualBadge")
    .text(node.annualActive ? "已开通" : "未开通")
    .toggleClass("online", !!node.annualActive)
    .toggleClass("offline", !node.annualActive);
  $("#annualValidity").text(
    node.annualActive ? "有效期至：" + (node.annualUntil || "-") : "当前节点未开通年费，自有资源调用不会免积分。",
  );
  $("#annualAutoRenew").prop("checked", node.annualAutoRenew !== false);
  const deduct = !!d.annualCreditDeductEnabled;
  let hint = "年费：" + (d.annualFeeYuan || 0) + " 元/节点/年";
  if (deduct) {
    hint +=
      " · 积分代扣：每月1号扣除当月积分（" + (d.annualMonthlyCredits || 0) +
      " 积分），首次开通立即扣除当月剩余天数积分（当前约 " + (d.annualFirstMonthCredits || 0) + " 积分）";
  }
  $("#annualFeeHint").text(hint);
  $("#annualModeHint").text(
    deduct
      ? "积分代扣模式已开启：每月1号扣除当月的积分、第1次开通，立即扣除当月的积分（需要按本月剩余的天数计算需要的额度）。设置关闭续费时，从下一个计费周期生效；关闭远程访问通道功能不变，仍受年费开通权限限制。"
      : "当前为支付订单模式，可直接创建年费订单并支付。",
  );
  if (annualOrder && annualOrder.nodeId && node.id !== annualOrder.nodeId) hidePayBox();
  annualCreditDeduct = deduct;
}

function refreshAnnual() {
  return api("/api/node/annual").then(renderAnnual, function (err) {
    $("#annualBadge").text("获取失败").removeClass("online").addClass("offline");
    $("#annualValidity").text(errText(err, "无法获取节点年费状态"));
  });
}

function orderAnnual() {
  if (annualCreditDeduct) {
    return confirmThen("确认使用积分代扣开通/续费本节点年费？将按当前周期扣除积分。", "#annualOrderBtn", "扣费中…", function () {
      msg("正在使用积分代扣开通年费…", false);
      return api("/api/node/annual/order", "POST", { paymentMethod: "credits" }).then(
        function (data) {
          data = data || {};
          msg(
            data.duplicate
              ? "本周期年费已覆盖，无需重复扣积分。"
              : "年费已通过积分代扣生效，扣除 " + (data.creditsCharged || 0) + " 积分，有效期至：" + str(data.annualUntil),
            false,
          );
          refreshAnnual();
          refreshStatus(false).catch(function () {});
        },
        function (err) {
          msg(errText(err, "积分代扣失败"), true);
        },
      );
    });
  }
  return confirmThen("确认创建节点年费订单？创建后请在支付页完成支付。", "#annualOrderBtn", "下单中…", function () {
    msg("正在创建节点年费订单…", false);
    return api("/api/node/annual/order", "POST", { paymentMethod: "pay" }).then(
      function (data) {
        annualOrder = data || {};
        $("#annualOrderId").text(str(annualOrder.id));
        $("#annualOrderAmount").text(str(annualOrder.amountYuan));
        setLink($("#annualPayLink"), hubLink(annualOrder.payUrl));
        $("#annualPayBox").prop("hidden", false);
        msg("年费订单已创建，请完成支付后确认入账", false);
      },
      function (err) {
        msg(errText(err, "创建年费订单失败"), true);
      },
    );
  });
}

function confirmAnnual() {
  if (!annualOrder) {
    msg("请先创建年费订单", true);
    return Promise.resolve();
  }
  const orderId = annualOrder.id;
  return confirmThen("确认订单 " + orderId + " 已完成支付并入账年费？", "#annualConfirmBtn", "确认中…", function () {
    return api("/api/node/annual/confirm", "POST", { orderId: orderId }).then(
      function (data) {
        msg("节点年费已生效：" + str(data && data.annualUntil), false);
        hidePayBox();
        refreshAnnual();
      },
      function (err) {
        msg(errText(err, "确认年费失败"), true);
      },
    );
  });
}

function setAutoRenew() {
  const enabled = $("#annualAutoRenew").prop("checked");
  return api("/api/node/annual/auto-renew", "POST", { enabled: enabled }).then(
    function () {
      msg(enabled ? "已开启自动续费" : "已关闭自动续费：从下一个计费周期生效", false);
      refreshAnnual();
    },
    function (err) {
      msg(errText(err, "设置自动续费失败"), true);
      refreshAnnual();
    },
  );
}

// ---- platform account -----------------------------------------------------------------------------

function renderAccount(v) {
  v = v || {};
  const a = v.account;
  let status = "尚未绑定平台账号，请在中心服务器登记账号后使用邮箱与密码绑定";
  if (a) status = "已绑定中心平台账号" + (a.status && a.status !== "active" ? "（" + a.status + "）" : "");
  $("#accountStatus").text(status);
  $("#accountEmail").text(a ? str(a.email) : "-");
  $("#accountNickname").text(a ? a.nickname || "-" : "-");
  $("#accountId").text(a ? str(a.id) : "-");
  const p = v.alipay;
  let html;
  if (p) {
    html =
      "收款支付宝：<b>" + esc(p.realName || "-") + "</b> / " + esc(p.account || "-") +
      " · 状态 " + esc(p.status) + (p.bindPending ? "（扫码绑定中）" : "") +
      " · 绑定时间 " + esc(p.createdAt || "-");
    if (v.alipayHint) html += '<br /><span class="muted">' + esc(v.alipayHint) + "</span>";
  } else {
    html = "该平台账号尚未绑定收款支付宝。";
    if (v.alipayHint) html += '<br /><span class="muted">' + esc(v.alipayHint) + "</span>";
  }
  $("#accountAlipay").html(html);
  const nodes = Array.isArray(v.nodes) ? v.nodes : [];
  if (!nodes.length) {
    $("#accountNodes").html('<tr><td colspan="5" class="muted">该账号下暂无节点</td></tr>');
    return;
  }
  $("#accountNodes").html(
    nodes
      .map(function (n) {
        n = n || {};
        return (
          "<tr><td>" + esc(n.name || "-") + "</td>" +
          "<td>" + esc(n.machineCode || n.id || "-") + "</td>" +
          '<td><span class="badge' + (n.online ? " online" : " offline") + '">' + (n.online ? "在线" : "离线") + "</span></td>" +
          "<td>" + esc(n.serviceCount || 0) + "</td>" +
          "<td>" + (n.annualActive ? "已开通" : "未开通") + "</td></tr>"
        );
      })
      .join(""),
  );
}

function refreshAccount() {
  return api("/api/account").then(renderAccount, function (err) {
    $("#accountStatus").text(errText(err, "无法获取平台账号信息"));
  });
}

function bindAccount() {
  const email = String($("#bindEmail").val() || "");
  const password = String($("#bindPassword").val() || "");
  if (!email || !password) {
    msg("请填写平台账号邮箱与密码", true);
    return Promise.resolve();
  }
  return confirmThen(
    "确认把本机节点归属到平台账号 " + email + "？绑定后将继承该账号的实名与收款支付宝。",
    "#bindAccountBtn",
    "绑定中…",
    function () {
      return api("/api/account/bind", "POST", { email: email, password: password }).then(
        function (data) {
          $("#bindPassword").val("");
          renderAccount(data);
          refreshProfile(true);
          refreshStatus(false).catch(function () {});
          msg("平台账号绑定成功", false);
        },
        function (err) {
          msg(errText(err, "绑定失败"), true);
        },
      );
    },
  );
}

function startAlipayBind(box) {
  return api("/api/profile/alipay/bind/start", "POST", {}).then(
      function (data) {
        data = data || {};
        if (data.status === "approved") {
          msg(str(data.message), false);
          return;
        }
        const $box = $(box);
        const qr = typeof data.qrDataUrl === "string" && data.qrDataUrl.indexOf("data:image/") === 0 ? data.qrDataUrl : "";
        $box.find(".qr-img").attr("src", qr || null).prop("hidden", !qr);
        const link = hubLink(data.bindUrl);
        setLink($box.find(".qr-link"), link);
        $box.find(".qr-link").text(link || "打开绑定页面");
        $box.find(".qr-expire").text(data.expiresAt ? "二维码有效期至：" + data.expiresAt : "");
        $box.prop("hidden", false);
        msg("支付宝绑定二维码已生成，请使用支付宝扫一扫", false);
      },
      function (err) {
        msg(errText(err, "发起支付宝绑定失败"), true);
      },
    );
}

// ---- identity and payout -------------------------------------------------------------------------------

function refreshProfile(force) {
  if (!force && anyFormBusy()) return Promise.resolve();
  return api("/api/profile").then(renderProfile, function () {});
}

function renderProfile(v) {
  v = v || {};
  const k = v.kyc;
  const p = v.alipay;
  const kycOk = !!k && k.status === "approved";
  const payOk = !!p && p.status === "approved";
  if (kycOk && payOk) {
    $("#profileForm, #profileQrBox").prop("hidden", true);
    $("#profileApproved")
      .html(
        "<b>已备案登记</b><br />实名：" + esc(k.realName || "-") + "（" + esc(k.idNumber || "-") + "，已审核通过）" +
          "<br />收款支付宝：" + esc(p.realName || "-") + " / " + esc(p.account || "-") + "（已审核通过）" +
          "<br />新增节点无需重复登记，同一账号仅对应一套备案信息。",
      )
      .prop("hidden", false);
    $("#profileStatus").text("实名与收款支付宝已审核通过。");
    return;
  }
  $("#profileApproved").empty().prop("hidden", true);
  $("#profileForm").prop("hidden", false);
  const lines = [];
  if (k) {
    lines.push(
      "实名：" + str(k.status) + (k.realName ? " / " + k.realName : "") + (k.idNumber ? " / " + k.idNumber : "") +
        (k.rejectReason ? " / 驳回：" + k.rejectReason : ""),
    );
  }
  if (p) lines.push("支付宝：" + str(p.status) + (p.realName ? " / " + p.realName : "") + (p.account ? " / " + p.account : ""));
  $("#profileStatus").html(lines.length ? lines.map(esc).join("<br />") : "尚未提交实名与收款支付宝信息。");
  const $kycInputs = $("#pfRealName, #pfIdNumber, #pfIdFront, #pfIdBack, #pfIdHandheld");
  if (kycOk) {
    $("#pfRealName").val(str(k.realName));
    $("#pfIdNumber").val(str(k.idNumber));
    $kycInputs.prop("disabled", true);
  } else {
    $kycInputs.prop("disabled", false);
    if (k && k.realName && !String($("#pfRealName").val() || "")) $("#pfRealName").val(k.realName);
  }
  const $payInputs = $("#pfAlipayAccount, #pfAlipayRealName, #profileAlipayBindBtn");
  if (payOk) {
    $("#pfAlipayAccount").val(str(p.account));
    $("#pfAlipayRealName").val(str(p.realName));
    $payInputs.prop("disabled", true);
  } else {
    $payInputs.prop("disabled", false);
    if (p && p.realName && !String($("#pfAlipayRealName").val() || "")) $("#pfAlipayRealName").val(p.realName);
  }
}

function readAsBase64(file, opts) {
  opts = opts || {};
  const progress = typeof opts.onProgress === "function" ? opts.onProgress : function () {};
  return new Promise(function (resolve, reject) {
    if (!file) {
      reject(new Error("未选择文件"));
      return;
    }
    if (opts.imageOnly && String(file.type || "").indexOf("image/") !== 0) {
      reject(new Error(file.name + " 不是图片文件"));
      return;
    }
    if (file.size > MAX_MEDIA_BYTES) {
      reject(new Error(file.name + " 超过 4MB 上限"));
      return;
    }
    const reader = new FileReader();
    reader.onprogress = function (e) {
      if (e.lengthComputable && e.total > 0) progress(Math.min(100, Math.round((e.loaded * 100) / e.total)));
    };
    reader.onload = function () {
      progress(100);
      resolve(String(reader.result));
    };
    reader.onerror = function () {
      reject(new Error("读取 " + file.name + " 失败"));
    };
    reader.readAsDataURL(file);
  });
}

function choosePhoto(input) {
  const $input = $(input);
  const key = $input.attr("data-photo");
  const $note = $input.siblings(".file-note");
  const $preview = $input.siblings(".photo-preview");
  const file = input.files && input.files[0];
  const name = file ? file.name : "";
  return readAsBase64(file, {
    imageOnly: true,
    onProgress: function (pct) {
      $note.text(name + "（读取中 " + pct + "%）");
    },
  }).then(
    function (dataUrl) {
      idPhotos[key] = dataUrl;
      $note.text(name + "（" + Math.round(file.size / 1024) + "KB，已转 base64）");
      $preview.attr("src", dataUrl).prop("hidden", false);
      msg("已读取 " + name + "，提交时会随其他资料打包发送", false);
    },
    function (err) {
      idPhotos[key] = null;
      $note.text("未选择");
      $preview.removeAttr("src").prop("hidden", true);
      msg(err && err.message ? err.message : "读取失败", true);
    },
  );
}

function blank(sel) {
  return !String($(sel).val() || "").trim();
}

function validateProfileForm() {
  const form = "#profileForm";
  clearFieldErrors(form);
  let ok = true;
  const fail = function (sel, textValue) {
    setFieldError(sel, textValue);
    ok = false;
  };
  const kycActive = !$("#pfIdNumber").prop("disabled");
  const payActive = !$("#pfAlipayAccount").prop("disabled");
  const photoFields = [
    ["#pfIdFront", "idFront", "身份证正面"],
    ["#pfIdBack", "idBack", "身份证反面"],
    ["#pfIdHandheld", "idHandheld", "手持身份证照"],
  ];
  const anyPhoto = photoFields.some(function (f) {
    const el = $(f[0])[0];
    return !!idPhotos[f[1]] || !!(el && el.files && el.files.length);
  });
  const kycTouched = kycActive && (!blank("#pfRealName") || !blank("#pfIdNumber") || anyPhoto);
  const payTouched = payActive && (!blank("#pfAlipayAccount") || !blank("#pfAlipayRealName"));
  if (kycTouched) {
    if (!$("#pfRealName").prop("disabled") && blank("#pfRealName")) fail("#pfRealName", "请填写真实姓名");
    if (blank("#pfIdNumber")) fail("#pfIdNumber", "请填写身份证号");
    photoFields.forEach(function (f) {
      if (!$(f[0]).prop("disabled") && !idPhotos[f[1]]) fail(f[0], "请选择" + f[2]);
    });
  }
  if (payTouched) {
    if (blank("#pfAlipayAccount")) fail("#pfAlipayAccount", "请填写支付宝账号");
    if (blank("#pfAlipayRealName")) fail("#pfAlipayRealName", "请填写支付宝真实姓名");
  }
  if (!kycTouched && !payTouched) {
    if (kycActive) fail("#pfIdNumber", "请填写身份证号或支付宝账号");
    if (payActive) fail("#pfAlipayAccount", "请填写支付宝账号或身份证号");
  }
  if (!ok) {
    msg("请先修正实名与收款表单中标红的字段", true);
    focusFirstInvalid(form);
  }
  return ok;
}

function submitProfile() {
  if (!validateProfileForm()) return Promise.resolve();
  const body = {
    realName: String($("#pfRealName").val() || ""),
    idNumber: String($("#pfIdNumber").val() || ""),
    alipayAccount: String($("#pfAlipayAccount").val() || ""),
    alipayRealName: String($("#pfAlipayRealName").val() || ""),
  };
  if (!$("#pfIdNumber").prop("disabled")) {
    body.idFront = idPhotos.idFront;
    body.idBack = idPhotos.idBack;
    body.idHandheld = idPhotos.idHandheld;
  }
  return confirmThen("确认提交实名与收款信息到中心服务器审核？提交后请等待审核结果。", "#profileSubmitBtn", "提交中…", function () {
    return api("/api/profile", "POST", body).then(
      function (data) {
        profileFormDirty = false;
        msg("已提交中心服务器审核（base64 单包）", false);
        renderProfile(data);
        refreshProfile(true);
      },
      function (err) {
        msg(errText(err, "提交失败"), true);
      },
    );
  });
}

// ---- media upload ------------------------------------------------------------------------------------------

function packageBytes(files) {
  let total = 0;
  files.forEach(function (f) {
    total += 13 + String(f.type || "").length + Math.ceil(f.size / 3) * 4;
  });
  return total;
}

function uploadMedia() {
  const input = $("#mediaFiles")[0];
  const files = input && input.files ? Array.prototype.slice.call(input.files) : [];
  const n = files.length;
  if (!n) {
    msg("请先选择要上传的媒体文件", true);
    return Promise.resolve();
  }
  // Refused before reading: the hub takes at most 50 files, the agent 20 MiB per request. A file
  // over its own limit is named first, as the reading would have named it.
  const packageRule = n > MAX_MEDIA_FILES ? "单个数据包最多携带 50 个媒体文件" : packageBytes(files) > MAX_PACKAGE_BYTES ? "所选文件合计过大，请分批上传" : "";
  if (packageRule) {
    const tooLarge = files.filter(function (f) {
      return f.size > MAX_MEDIA_BYTES;
    })[0];
    msg(tooLarge ? tooLarge.name + " 超过 4MB 上限" : packageRule, true);
    return Promise.resolve();
  }
  const category = String($("#mediaCategory").val() || "upload");
  const $line = $("#mediaResult");
  return confirmThen("确认将选中的 " + n + " 个媒体文件以 base64 单包上传？", "#mediaUploadBtn", "上传中…", function () {
    $line.text("正在读取并打包 " + n + " 个文件（0%）…");
    const percents = files.map(function () {
      return 0;
    });
    // After a failure the other reads still report; the emptied line stays empty.
    let failed = false;
    const report = function () {
      if (failed) return;
      const done = percents.filter(function (p) {
        return p >= 100;
      }).length;
      const mean = Math.round(
        percents.reduce(function (a, b) {
          return a + b;
        }, 0) / n,
      );
      $line.text("正在读取并打包 " + n + " 个文件：已完成 " + done + "/" + n + "（" + mean + "%）");
    };
    return Promise.all(
      files.map(function (file, i) {
        return readAsBase64(file, {
          onProgress: function (pct) {
            percents[i] = pct;
            report();
          },
        });
      }),
    )
      .then(function (dataUrls) {
        $line.text("文件已读取，正在提交 " + n + " 个媒体…");
        const items = files.map(function (file, i) {
          return {
            id: "med_" + Date.now() + "_" + Math.random().toString(36).slice(2, 8),
            category: category,
            mediaKind: file.type || "application/octet-stream",
            mimeType: file.type || "",
            base64: dataUrls[i],
            sizeBytes: file.size,
          };
        });
        return api("/api/media/upload", "POST", { items: items });
      })
      .then(
        function (data) {
          data = data || {};
          const receipts = (Array.isArray(data.items) ? data.items : []).map(function (r) {
            r = r || {};
            return (
              str(r.id) + "（" + str(r.mimeType) + "，" + Math.round((Number(r.sizeBytes) || 0) / 1024) + "KB，" +
              str(r.sha256).slice(0, 12) + "…）"
            );
          });
          $line.text("上传成功 " + str(data.count) + " 个：" + receipts.join("、"));
          msg("媒体已通过一个请求包全部上传", false);
        },
        function (err) {
          failed = true;
          $line.text("");
          msg((err && err.message) || "媒体上传失败", true);
        },
      );
  });
}

// ---- bindings --------------------------------------------------------------------------------------------------

function bindBusiness() {
  $("#annualOrderBtn").on("click", orderAnnual);
  $("#annualConfirmBtn").on("click", confirmAnnual);
  $("#annualAutoRenew").on("change", setAutoRenew);
  $("#accountRefreshBtn").on("click", refreshAccount);
  $("#accountAlipayBindBtn").on("click", function () {
    startAlipayBind("#accountQrBox");
  });
  $("#profileAlipayBindBtn").on("click", function () {
    startAlipayBind("#profileQrBox");
  });
  $("#bindAccountBtn").on("click", bindAccount);
  $("#profileForm").on("input change", "input, select", function () {
    profileFormDirty = true;
  });
  $("#profileForm").on("change", 'input[type="file"]', function () {
    choosePhoto(this);
  });
  $("#profileSubmitBtn").on("click", submitProfile);
  $("#mediaUploadBtn").on("click", uploadMedia);
}
