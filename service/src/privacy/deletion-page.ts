// The web page for deleting an account without the app. It calls the same operations as the app
// (api/attribution, api/code type 3, api/cancel_account); its script is a file of its own, so it
// runs under the service's content policy, which allows no inline script.

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f4f7f9;color:#222;font:15px/1.6 'Noto Sans CJK SC','PingFang SC',sans-serif}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px}
h1{margin:0 0 6px;font-size:20px;color:#00659a}
h2{margin:0 0 6px;font-size:15px}
p{margin:0 0 10px}
.lead{color:#555;font-size:14px}
.card{background:#fff;border-radius:12px;padding:16px;margin:0 0 14px;box-shadow:0 2px 10px rgba(0,0,0,.05)}
ul{margin:0 0 10px;padding-left:20px}
li{margin:2px 0}
label{display:block;margin:0 0 4px;color:#555;font-size:14px}
.field{margin:0 0 14px}
select,input[type=tel],input[type=text]{width:100%;height:44px;padding:0 12px;border:1px solid #cfd8dc;border-radius:8px;background:#fff;font:inherit;color:#222}
.row{display:flex;gap:8px}
.row input{flex:1;min-width:0}
button{height:44px;padding:0 16px;border-radius:22px;font:inherit;cursor:pointer}
button:disabled{opacity:.5;cursor:default}
.code{flex:none;border:1px solid #009de4;background:#fff;color:#009de4}
.confirm{display:flex;gap:10px;align-items:flex-start;margin:0 0 14px;color:#222;font-size:14px}
.confirm input{flex:none;width:22px;height:22px;margin:1px 0 0}
.delete{width:100%;border:0;background:#d93026;color:#fff;font-weight:700}
:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
.message{min-height:1.6em;margin:10px 0 0;font-size:14px;color:#b3261e}
.message.ok{color:#1b7a3a}
.done h2{color:#1b7a3a;font-size:18px}
.kept{color:#555;font-size:14px}
`;

/** The page itself: what is deleted, what is kept, the number, the code and the confirmation. */
export const deletionPage =
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1"><title>注销 Norvane 账号</title>` +
  `<style>${STYLE}</style><script src="/account/delete.js" defer></script></head><body><main>` +
  `<h1>注销 Norvane 账号</h1>` +
  `<p class="lead">没有安装 App 也可以在这里注销账号。注销立即生效，无法恢复。</p>` +
  `<section class="card" aria-labelledby="erased-title"><h2 id="erased-title">注销后将删除</h2><ul>` +
  `<li>手机号、邮箱、中文和英文姓名、地址、头像</li>` +
  `<li>订单、申请和意见反馈中填写的联系人、电话、邮箱和地址</li>` +
  `<li>所有设备上的登录状态（立即退出）和验证码记录</li></ul>` +
  `<h2>将保留</h2><ul class="kept">` +
  `<li>订单的交易记录：按规定保留三年，仅用于财务记账，不再关联到任何人</li>` +
  `<li>已签发的证书仍然有效，验证页显示“持有人已注销”</li></ul>` +
  `<p class="kept">注销后，同一手机号可以重新注册为新账号，新账号看不到原账号的任何信息。</p></section>` +
  `<form class="card" id="deletion" novalidate>` +
  `<div class="field"><label for="region">手机号地区</label><select id="region" name="regionId"></select></div>` +
  `<div class="field"><label for="mobile">手机号</label>` +
  `<input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" maxlength="20" placeholder="请输入手机号"></div>` +
  `<div class="field"><label for="code">验证码</label><div class="row">` +
  `<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="10" placeholder="请输入验证码">` +
  `<button class="code" id="send" type="button">获取验证码</button></div></div>` +
  `<label class="confirm"><input id="confirm" type="checkbox">我已了解以上内容，确认注销账号</label>` +
  `<button class="delete" id="submit" type="submit">注销账号</button>` +
  `<p class="message" id="message" role="status" aria-live="polite"></p></form>` +
  `<section class="card done" id="done" hidden tabindex="-1"><h2>账号已注销</h2>` +
  `<p>您的个人信息已删除，所有设备上的登录已退出。</p></section>` +
  `</main></body></html>`;

/** The page's script: checks before sending, the code's resend pause, and the result. */
export const deletionScript = `'use strict';
(function () {
  var RESEND_SECONDS = 60;
  var form = document.getElementById('deletion');
  var region = document.getElementById('region');
  var mobile = document.getElementById('mobile');
  var code = document.getElementById('code');
  var send = document.getElementById('send');
  var confirmBox = document.getElementById('confirm');
  var submit = document.getElementById('submit');
  var message = document.getElementById('message');
  var done = document.getElementById('done');

  function say(text, good) {
    message.textContent = text;
    message.className = good ? 'message ok' : 'message';
  }

  function call(path, body) {
    return fetch(path, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
      .then(function (response) {
        return response.json();
      })
      .catch(function () {
        return { status: 'offline', message: '网络连接失败，请稍后再试', result: null };
      });
  }

  // The number as the service keeps it: digits only, 5 to 20 of them.
  function typedMobile(whenEmpty) {
    var text = mobile.value.trim();
    if (!text) return { problem: whenEmpty };
    if (!/^\\d{5,20}$/.test(text)) return { problem: '手机号格式不正确' };
    return { mobile: text };
  }

  call('/api/attribution').then(function (reply) {
    var regions = reply.status === '200' && Array.isArray(reply.result) ? reply.result : [];
    regions.forEach(function (r) {
      var option = document.createElement('option');
      option.value = String(r.id);
      option.textContent = r.name;
      region.appendChild(option);
    });
    if (!regions.length) say('地区列表加载失败，请刷新页面');
  });

  var countdown = 0;
  function tick() {
    if (countdown <= 0) {
      send.disabled = false;
      send.textContent = '获取验证码';
      return;
    }
    send.textContent = countdown + '秒后重新获取';
    countdown -= 1;
    setTimeout(tick, 1000);
  }

  send.addEventListener('click', function () {
    var typed = typedMobile('请先填写手机号 再进行获取验证码');
    if (typed.problem) {
      say(typed.problem);
      mobile.focus();
      return;
    }
    send.disabled = true;
    call('/api/code', { regionId: Number(region.value), mobile: typed.mobile, type: 3 }).then(function (reply) {
      if (reply.status !== '200') {
        send.disabled = false;
        say(reply.message);
        return;
      }
      say('验证码已发送,15分钟内有效', true);
      countdown = RESEND_SECONDS;
      tick();
      code.focus();
    });
  });

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var typed = typedMobile('请输入手机号');
    if (typed.problem) {
      say(typed.problem);
      mobile.focus();
      return;
    }
    if (!code.value.trim()) {
      say('请输入验证码');
      code.focus();
      return;
    }
    if (!confirmBox.checked) {
      say('请先勾选确认注销');
      confirmBox.focus();
      return;
    }
    submit.disabled = true;
    call('/api/cancel_account', {
      regionId: Number(region.value),
      mobile: typed.mobile,
      code: code.value.trim(),
    }).then(function (reply) {
      submit.disabled = false;
      if (reply.status !== '200') {
        say(reply.message);
        return;
      }
      form.hidden = true;
      done.hidden = false;
      done.focus();
    });
  });
})();
`;
