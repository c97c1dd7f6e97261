// Browser scripts and pages of the dev stand-ins (served only with KOVA_DEV).

/**
 * Captcha service stand-in: the browser API the captcha host page uses (initGeetest4 with
 * captchaId, riskType, language, product and mask; onReady, onSuccess, onError, onFail, onClose,
 * showCaptcha, getValidate, reset, destroy). It draws "tap the green square"; the server checks
 * the tap and issues the four result fields, which registration then verifies.
 */
export const CAPTCHA_SCRIPT = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? new URL('.', script.src).href : location.origin + '/dev/captcha/';
  var TEXTS = {
    eng: { prompt: 'Tap the green square', wrong: 'Not quite. Try again.', close: 'Close', loading: 'Loading…' },
    zho: { prompt: '请点击绿色方块', wrong: '不对，请再试一次。', close: '关闭', loading: '加载中…' },
    'zho-hk': { prompt: '請點擊綠色方塊', wrong: '不對，請再試一次。', close: '關閉', loading: '載入中…' }
  };
  var COLOURS = ['#FF5C7A', '#FFC94D', '#5CA8FF', '#B58CFF', '#FF9B5C'];

  function post(path, data) {
    return fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(data).toString()
    }).then(function (r) { return r.json(); });
  }

  window.initGeetest4 = function (config, callback) {
    config = config || {};
    var texts = TEXTS[config.language] || TEXTS.eng;
    var mask = config.mask || {};
    var handlers = { ready: [], success: [], error: [], fail: [], close: [] };
    var result = null;
    var overlay = null;
    var lot = null;

    function fire(name, arg) {
      handlers[name].forEach(function (fn) { try { fn(arg); } catch (e) { console.error(e); } });
    }
    function hide() {
      if (overlay && overlay.parentNode) overlay.parentNode.removeChild(overlay);
      overlay = null;
    }
    function draw(challenge, note) {
      hide();
      lot = challenge.lot_number;
      overlay = document.createElement('div');
      overlay.id = 'kova-captcha';
      overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:' + (mask.bgColor || '#0000004d');
      overlay.addEventListener('click', function (ev) {
        if (ev.target === overlay && mask.outside) { hide(); fire('close'); }
      });
      var box = document.createElement('div');
      box.style.cssText = 'position:relative;width:280px;padding:20px 16px 16px;border-radius:14px;background:#000E29;color:#fff;font:15px/1.4 Arial,Helvetica,sans-serif;box-shadow:0 8px 30px #0008;text-align:center';
      var close = document.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', texts.close);
      close.setAttribute('data-kova-captcha', 'close');
      close.style.cssText = 'position:absolute;top:6px;right:8px;border:0;background:none;color:#7F90B0;font-size:24px;cursor:pointer';
      close.onclick = function () { hide(); fire('close'); };
      var title = document.createElement('div');
      title.textContent = texts.prompt;
      title.style.cssText = 'margin:4px 0 12px;font-weight:700';
      var grid = document.createElement('div');
      grid.style.cssText = 'display:grid;grid-template-columns:repeat(' + challenge.tiles + ',1fr);gap:10px';
      var k = 0;
      for (var i = 0; i < challenge.tiles; i++) {
        var tile = document.createElement('button');
        tile.type = 'button';
        var right = i === challenge.answer;
        tile.setAttribute('data-kova-captcha', right ? 'right' : 'wrong');
        tile.style.cssText = 'height:52px;border:0;border-radius:10px;cursor:pointer;background:' + (right ? '#00FFBC' : COLOURS[k++ % COLOURS.length]);
        tile.onclick = (function (choice) { return function () { answer(choice); }; })(i);
        grid.appendChild(tile);
      }
      box.appendChild(close);
      box.appendChild(title);
      box.appendChild(grid);
      if (note) {
        var n = document.createElement('div');
        n.textContent = note;
        n.style.cssText = 'margin-top:10px;color:#FF5C7A;font-size:13px';
        box.appendChild(n);
      }
      overlay.appendChild(box);
      document.body.appendChild(overlay);
    }
    function load(note) {
      return post('challenge', {}).then(function (a) {
        if (!a || a.State !== 200) throw new Error(a && a.Msg ? a.Msg : 'challenge unavailable');
        draw(a.Msg, note);
      }).catch(function (e) {
        hide();
        fire('error', { code: '60001', msg: String(e && e.message || e), desc: { detail: 'captcha stand-in unreachable' } });
      });
    }
    function answer(choice) {
      post('answer', { lot_number: lot, choice: String(choice) }).then(function (a) {
        if (a && a.State === 200) {
          result = a.Msg;
          hide();
          fire('success', result);
        } else {
          fire('fail', { code: 'fail', msg: texts.wrong });
          load(texts.wrong);
        }
      }).catch(function (e) {
        hide();
        fire('error', { code: '60002', msg: String(e && e.message || e) });
      });
    }

    var obj = {
      appendTo: function () { return obj; },
      showCaptcha: function () { result = null; load(); return obj; },
      showBox: function () { return obj.showCaptcha(); },
      getValidate: function () { return result ? { lot_number: result.lot_number, captcha_output: result.captcha_output, pass_token: result.pass_token, gen_time: result.gen_time } : false; },
      reset: function () { result = null; return obj; },
      destroy: function () { hide(); result = null; },
      onReady: function (fn) { handlers.ready.push(fn); return obj; },
      onSuccess: function (fn) { handlers.success.push(fn); return obj; },
      onError: function (fn) { handlers.error.push(fn); return obj; },
      onFail: function (fn) { handlers.fail.push(fn); return obj; },
      onClose: function (fn) { handlers.close.push(fn); return obj; },
      onNextReady: function (fn) { handlers.ready.push(fn); return obj; }
    };
    setTimeout(function () { fire('ready'); }, 0);
    if (typeof callback === 'function') callback(obj);
    return obj;
  };
})();
`;

/**
 * Chat widget stand-in: takes over the command queue (`ssq`), handles what was queued before it
 * loaded, records every command in window.__kovaChatLog as [command, argument] and shows a small
 * chat panel on "chatOpen". Texts are set with textContent only.
 */
export const CHAT_SCRIPT = String.raw`(function () {
  'use strict';
  var log = window.__kovaChatLog = window.__kovaChatLog || [];
  var info = {};
  var panel = null;
  function show() {
    if (!panel) {
      panel = document.createElement('div');
      panel.id = 'kova-chat-panel';
      panel.setAttribute('role', 'dialog');
      panel.style.cssText = 'position:fixed;right:12px;bottom:12px;left:12px;max-width:360px;margin-left:auto;z-index:2147482000;border-radius:14px;background:#000E29;color:#fff;border:1px solid #00FFBC55;font:14px/1.45 Arial,Helvetica,sans-serif;box-shadow:0 8px 30px #0009;overflow:hidden';
      var head = document.createElement('div');
      head.style.cssText = 'display:flex;justify-content:space-between;align-items:center;padding:10px 14px;background:#00122e;color:#00FFBC;font-weight:700';
      var title = document.createElement('span');
      title.textContent = 'KOVA customer service';
      var close = document.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Close');
      close.style.cssText = 'border:0;background:none;color:#7F90B0;font-size:22px;cursor:pointer';
      close.onclick = function () { panel.style.display = 'none'; };
      head.appendChild(title);
      head.appendChild(close);
      var body = document.createElement('div');
      body.className = 'kova-chat-body';
      body.style.cssText = 'padding:12px 14px';
      panel.appendChild(head);
      panel.appendChild(body);
      document.body.appendChild(panel);
    }
    var b = panel.querySelector('.kova-chat-body');
    b.textContent = '';
    [['Hello! How can we help you?', '#fff'], ['Visitor: ' + (info.user_name || info.email || 'guest'), '#7F90B0'], ['Language: ' + (info.language || '-'), '#7F90B0'], ['(local stand-in of the chat service)', '#7F90B0']].forEach(function (l) {
      var p = document.createElement('div');
      p.textContent = l[0];
      p.style.color = l[1];
      b.appendChild(p);
    });
    panel.style.display = 'block';
  }
  function handle(command, arg) {
    log.push([command, arg]);
    if (command === 'setLoginInfo' && arg && typeof arg === 'object') info = arg;
    else if (command === 'chatOpen') show();
    else if (command === 'chatClose' && panel) panel.style.display = 'none';
  }
  var q = window.ssq;
  if (typeof q !== 'function') {
    q = window.ssq = function () { return q.callMethod ? q.callMethod.apply(q, arguments) : q.queue.push(arguments); };
    q.push = q;
    q.loaded = true;
    q.queue = [];
  }
  var pending = q.queue || [];
  q.queue = [];
  q.callMethod = function (command, arg) { handle(command, arg); };
  for (var i = 0; i < pending.length; i++) {
    var args = Array.prototype.slice.call(pending[i]);
    handle(args[0], args[1]);
  }
})();
`;

/** A web-host page stand-in: shows the record it was handed in `key`, with any password masked. */
export function webHostPage(title: string, key: string): string {
  // The key goes in through JSON.stringify so that the page script gets it as a quoted string.
  // This template is not String.raw, so a backslash added to the script would have to be doubled.
  // With key "us" and an address ending in ?us=%7B%22nick%22:%22A%22%7D, the search finds "?us=",
  // the slice skips KEY.length + 2 = 4 characters and the decoded rest parses to one row, nick =
  // A. The slice runs to the end of the address, so the record must be the last parameter. When
  // parsing fails, the page shows only the length, because the text may hold a password.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${title}</title>
<style>body{margin:0;background:#00122e;color:#fff;font:15px/1.5 Arial,Helvetica,sans-serif}header{padding:16px;background:#000E29;color:#00FFBC;font-weight:700}
main{padding:16px}dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px}dt{color:#7F90B0}dd{margin:0;word-break:break-all}.note{color:#7F90B0;font-size:13px}</style></head>
<body><header>${title}</header><main><p class="note">Local stand-in of the web host page. It shows what it was handed in "${key}".</p><dl id="fields"></dl><p id="raw" class="note"></p></main>
<script>
(function () {
  var KEY = ${JSON.stringify(key)};
  // The client appends the JSON text without encoding, so read it from the whole address:
  // characters such as "&" or "#" inside a value must not cut it short.
  var href = location.href;
  var at = href.indexOf('?' + KEY + '=');
  if (at < 0) at = href.indexOf('&' + KEY + '=');
  var dl = document.getElementById('fields');
  var raw = document.getElementById('raw');
  function row(k, v) {
    var dt = document.createElement('dt'); dt.textContent = k;
    var dd = document.createElement('dd'); dd.textContent = v;
    dd.setAttribute('data-field', k);
    dl.appendChild(dt); dl.appendChild(dd);
  }
  if (at < 0) { raw.textContent = 'Nothing was handed over.'; return; }
  var text = href.slice(at + KEY.length + 2);
  // Decode each run of escapes on its own, so a stray "%" typed in a value does not spoil the rest.
  text = text.replace(/(%[0-9A-Fa-f]{2})+/g, function (run) { try { return decodeURIComponent(run); } catch (e) { return run; } });
  var record;
  try { record = JSON.parse(text); } catch (e) { record = undefined; }
  if (!record || typeof record !== 'object') { raw.textContent = 'The value is not a JSON record (' + text.length + ' characters, not shown).'; return; }
  Object.keys(record).forEach(function (k) {
    var v = record[k];
    row(k, /password|pass/i.test(k) ? '••••••' : (typeof v === 'string' ? v : JSON.stringify(v)));
  });
})();
</script></body></html>`;
}
