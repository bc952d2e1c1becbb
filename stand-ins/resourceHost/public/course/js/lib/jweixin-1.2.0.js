/*
 * A small stand-in of WeChat's interface for web pages (version 1.2.0), of our
 * own making, for pages run outside WeChat. It puts `wx` on the window with the
 * operations the course pages use and keeps every call in `wx.calls`.
 *
 * Behaviour:
 * - `config` with "appId", "timestamp", "nonceStr", "signature" and a
 *   "jsApiList" array is accepted and the `ready` functions run (later ones run
 *   at once); an incomplete configuration, or `window.wxStandIn.rejectConfig`,
 *   runs the `error` functions instead and `ready` never runs.
 * - The share operations keep their options; `wx.completeShare(kind)` plays the
 *   user completing a share ("timeline" or "appMessage") and calls its success.
 */
(function () {
  var readyFns = [];
  var errorFns = [];
  var state = 'new';
  var shares = {};

  function record(name, arg) {
    wx.calls.push({ name: name, arg: arg });
  }

  function runReady() {
    var fns = readyFns;
    readyFns = [];
    for (var i = 0; i < fns.length; i++) {
      try { fns[i](); } catch (e) { /* the page's step failed */ }
    }
  }

  var wx = {
    version: '1.2.0',
    calls: [],
    config: function (options) {
      record('config', options);
      var o = options || {};
      var settings = window.wxStandIn || {};
      var complete = o.appId && o.timestamp && o.nonceStr && o.signature && Object.prototype.toString.call(o.jsApiList) === '[object Array]';
      if (!complete || settings.rejectConfig) {
        state = 'error';
        setTimeout(function () {
          for (var i = 0; i < errorFns.length; i++) errorFns[i]({ errMsg: 'config:invalid signature' });
        }, 0);
        return;
      }
      state = 'ready';
      setTimeout(runReady, 0);
    },
    ready: function (fn) {
      record('ready');
      readyFns.push(fn);
      if (state === 'ready') setTimeout(runReady, 0);
    },
    error: function (fn) {
      record('error');
      errorFns.push(fn);
    },
    hideMenuItems: function (options) { record('hideMenuItems', options); },
    hideOptionMenu: function () { record('hideOptionMenu'); },
    onMenuShareTimeline: function (options) { record('onMenuShareTimeline', options); shares.timeline = options; },
    onMenuShareAppMessage: function (options) { record('onMenuShareAppMessage', options); shares.appMessage = options; },
    chooseWXPay: function (options) {
      record('chooseWXPay', options);
      setTimeout(function () { if (options && typeof options.success === 'function') options.success({ errMsg: 'chooseWXPay:ok' }); }, 0);
    },
    completeShare: function (kind) {
      var s = shares[kind];
      if (s && typeof s.success === 'function') s.success({ errMsg: 'share:ok' });
    }
  };

  window.wx = wx;
})();
