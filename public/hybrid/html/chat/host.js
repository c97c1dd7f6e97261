// Host of the customer-service chat widget. The client loads this page in a sandboxed frame (no
// same-origin rights: the widget's script cannot reach the client's storage, session or
// credential vault) and talks to it through messages only, checked by their source window:
//   page -> client: hello (repeated until init arrives), ready, closed (the widget's own close
//   control closed the chat), escape (Escape pressed in this page)
//   client -> page: init { license, script }, command { args }
// The widget's own contract stays as the chat service defines it: a settings record `__ssc` with
// the licence, and the command queue `ssq` that holds commands until the script has loaded.
(function () {
  'use strict';
  var TAG = 'kova-chat';
  var installed = false;

  function send(type) {
    window.parent.postMessage({ tag: TAG, type: type }, '*');
  }

  function install(license, script) {
    if (installed) return;
    installed = true;
    window.__ssc = window.__ssc || {};
    window.__ssc.license = license;
    if (!window.ssq) {
      var ssq = function () {
        if (ssq.callMethod) ssq.callMethod.apply(ssq, arguments);
        else ssq.queue.push(arguments);
      };
      ssq.push = ssq;
      ssq.loaded = true;
      ssq.queue = [];
      window.ssq = ssq;
    }
    var el = document.createElement('script');
    el.id = 'ss-chat';
    el.async = true;
    el.src = script;
    document.head.appendChild(el);
  }

  // Whether the widget shows its chat: some part of it of a chat window's size is visible (closed,
  // it is gone or down to its launcher bubble). Watched from a chatOpen until the chat is seen
  // shown and then gone again, which is told to the client once.
  var CHAT_MIN_PX = 120;
  function chatShown() {
    var all = document.body ? document.body.querySelectorAll('*') : [];
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') continue;
      var r = el.getBoundingClientRect();
      if (r.width < CHAT_MIN_PX || r.height < CHAT_MIN_PX) continue;
      var st = window.getComputedStyle(el);
      if (st.visibility !== 'hidden' && st.display !== 'none' && Number(st.opacity) > 0) return true;
    }
    return false;
  }
  // Looked at on every change of the page (the widget showing or hiding its window), and a few
  // times a second for what changes without one (a style sheet's transition).
  var watching = null;
  var changes = null;
  function stopWatching() {
    clearInterval(watching);
    watching = null;
    if (changes) changes.disconnect();
    changes = null;
  }
  function watchChat() {
    var seen = false;
    stopWatching();
    function look() {
      if (chatShown()) seen = true;
      else if (seen) {
        stopWatching();
        send('closed');
      }
    }
    watching = setInterval(look, 250);
    if (window.MutationObserver && document.body) {
      changes = new MutationObserver(look);
      changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    }
    look();
  }

  window.addEventListener('keydown', function (e) {
    if (e.key === 'Escape' || e.key === 'Esc') send('escape');
  });

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent) return;
    var d = e.data;
    if (!d || typeof d !== 'object' || d.tag !== TAG) return;
    if (d.type === 'init' && typeof d.license === 'string' && typeof d.script === 'string' && /^https?:\/\//.test(d.script)) {
      install(d.license, d.script);
      send('ready');
    } else if (d.type === 'command' && installed && Array.isArray(d.args) && typeof d.args[0] === 'string') {
      window.ssq.apply(null, d.args);
      if (d.args[0] === 'chatOpen') watchChat();
      else if (d.args[0] === 'chatClose') stopWatching();
    }
  });

  // The first hello can be lost while the client's listener is still being set up.
  var hello = setInterval(function () {
    if (installed) clearInterval(hello);
    else send('hello');
  }, 100);
  send('hello');
})();
