// Runs inside the captcha's sandboxed frame. It waits for the page's one render order, loads the
// service's stylesheet and script from the given base (https, or http on the local machine),
// builds the widget and tells the page each step; the only value it hands back is the token.
(function () {
  'use strict';
  // Stamped on each outgoing message and required on the incoming one, so unrelated window
  // messages are ignored.
  var CHANNEL = 'lirvo-captcha';
  var parentWindow = window.parent;
  // Never reset: after one accepted order, later ones are ignored even if that render failed, so
  // another try needs a freshly loaded frame.
  var started = false;
  var attempt = 0;
  // The page shares this document's address origin; the frame's own origin is opaque.
  var pageOrigin = location.origin && location.origin !== 'null' ? location.origin : '*';

  // Writes the channel and attempt into the object it is given, so callers pass a fresh literal
  // each time.
  function post(message) {
    message.channel = CHANNEL;
    message.attempt = attempt;
    parentWindow.postMessage(message, pageOrigin);
  }

  function isLoopback(hostname) {
    return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
  }

  // An empty or relative base makes the URL constructor throw, which counts as a refusal.
  function allowedBase(base) {
    if (typeof base !== 'string') return false;
    try {
      var url = new URL(base);
      if (url.username || url.password) return false;
      return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
    } catch {
      return false;
    }
  }

  function load(kind, address) {
    return new Promise(function (resolve, reject) {
      var node;
      if (kind === 'script') {
        node = document.createElement('script');
        node.async = true;
        node.src = address;
      } else {
        node = document.createElement('link');
        node.rel = 'stylesheet';
        node.href = address;
      }
      node.setAttribute('data-app-captcha-resource', kind);
      node.addEventListener('load', function () {
        post({ type: 'resource', kind: kind, ok: true });
        resolve();
      });
      node.addEventListener('error', function () {
        node.remove();
        // Posted before the rejection, because render's failure handler stays silent and relies on
        // this message.
        post({ type: 'resource', kind: kind, ok: false });
        reject(new Error(kind));
      });
      document.head.appendChild(node);
    });
  }

  function text(value) {
    return typeof value === 'string' ? value : '';
  }

  function render(options) {
    var base = text(options.endpoint).replace(/\/+$/, '');
    if (!allowedBase(base)) {
      // A refused base is reported as a failed script, though nothing was requested.
      post({ type: 'resource', kind: 'script', ok: false });
      return;
    }
    var messages = {};
    var given = options.messages && typeof options.messages === 'object' ? options.messages : {};
    Object.keys(given).forEach(function (key) {
      messages[key] = text(given[key]);
    });
    var container = document.getElementById('captcha');
    container.setAttribute('lang', text(options.locale));
    // JSON.stringify adds the quotes a CSS string needs; a missing message becomes a quoted empty
    // string.
    container.style.setProperty('--captcha-slider-hint', JSON.stringify(messages.idle || ''));
    container.style.setProperty('--captcha-loading-text', JSON.stringify(messages.loading || ''));
    // Both requests start at once, but the widget is built only after both succeed.
    Promise.all([
      load('style', base + '/sdk/vdx-captcha.css'),
      load('script', base + '/sdk/vdx-captcha.js'),
    ]).then(
      function () {
        var sdk = window.TamselSlideCaptcha;
        if (!sdk || typeof sdk.createCaptcha !== 'function') {
          post({ type: 'unavailable' });
          return;
        }
        var widget;
        try {
          widget = sdk.createCaptcha({
            appId: text(options.appId),
            endpoint: base,
            scene: text(options.scene),
            locale: text(options.locale),
            mode: 'embed',
            messages: messages,
            container: container,
            onSuccess: function (result) {
              var token = result && typeof result === 'object' ? result.captchaToken : undefined;
              // A result without a string token still posts success, with null as the token.
              post({ type: 'success', captchaToken: typeof token === 'string' ? token : null });
            },
            onError: function (error) {
              post({ type: 'widget-error', message: text(error && error.message) });
            },
          });
        } catch (error) {
          post({ type: 'widget-error', message: text(error && error.message) });
          return;
        }
        post({ type: 'created' });
        // Calling mount inside a then callback turns a synchronous throw into a rejection, so both
        // kinds of failure end as mount-failed.
        Promise.resolve()
          .then(function () {
            return widget.mount();
          })
          .then(
            function () {
              post({ type: 'mounted' });
            },
            function (error) {
              post({ type: 'mount-failed', message: text(error && error.message) });
            },
          );
      },
      function () {
        // Each failed resource has told the page already.
      },
    );
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || started) return;
    var data = event.data;
    if (!data || data.channel !== CHANNEL || data.type !== 'render' || typeof data.attempt !== 'number')
      return;
    if (!data.options || typeof data.options !== 'object') return;
    // Set only after every check has passed, so a malformed message doesn't use up the single
    // render. The attempt must be stored before render, whose first post may come at once.
    started = true;
    attempt = data.attempt;
    render(data.options);
  });

  // Sent last, once the listener is in place, so a render order sent in reply isn't missed. It
  // carries attempt 0.
  post({ type: 'ready' });
})();
