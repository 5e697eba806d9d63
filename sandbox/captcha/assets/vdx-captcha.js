// The sandbox's slide captcha widget. It defines `TamselSlideCaptcha.createCaptcha`, which the
// client's captcha dialog calls with its container and callbacks. The user drags the piece onto
// the notch; the widget asks the captcha service (the `endpoint` option) for a challenge, sends
// where the piece was let go, and hands the earned token to `onSuccess`. A miss loads a fresh
// challenge; a service that cannot be reached shows a retry button.
(function (window) {
  'use strict';
  // A second load of the script leaves the first global in place, so widgets already made and
  // later ones share one definition.
  if (window.TamselSlideCaptcha) return;
  var document = window.document;

  var DEFAULT_MESSAGES = {
    idle: 'Drag the slider to verify',
    loading: 'Loading captcha',
    dragging: 'Release to verify',
    verifying: 'Verifying',
    success: 'Verified',
    fail: 'Verification failed. Try again.',
    error: 'Captcha is unavailable. Try again later.',
    retry: 'Retry',
  };
  // A share of the track, not pixels: 50 presses go from one end to the other.
  var KEY_STEP = 0.02;
  var RETRY_AFTER_MISS_MS = 700;

  // Browsers offer `randomUUID` only in secure contexts, so a page on plain HTTP may need the id
  // built from the time and a random part.
  function operationID() {
    if (window.crypto && typeof window.crypto.randomUUID === 'function') return window.crypto.randomUUID();
    return 'op-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function clamp(value) {
    return Math.min(1, Math.max(0, value));
  }

  // Anything but a base64 PNG data URL gives an empty string, which clears the element's earlier
  // picture when assigned.
  function pictureUrl(value) {
    return typeof value === 'string' && value.indexOf('data:image/png;base64,') === 0
      ? 'url("' + value + '")'
      : '';
  }

  // Checks its options at once and throws on a bad container or endpoint, but touches neither the
  // page nor the network until `mount`. The variables below are the state of this one widget,
  // shared by its inner functions.
  function createCaptcha(options) {
    if (!options || !options.container || typeof options.container.appendChild !== 'function') {
      throw new TypeError('createCaptcha needs a container element');
    }
    if (typeof options.endpoint !== 'string' || !options.endpoint) {
      throw new TypeError('createCaptcha needs the captcha service endpoint');
    }
    // Paths are appended with their own leading slash, so `/captcha//` becomes `/captcha` and then
    // `/captcha/verify`.
    var endpoint = options.endpoint.replace(/\/+$/, '');
    var messages = {};
    Object.keys(DEFAULT_MESSAGES).forEach(function (key) {
      // Texts are chosen key by key: a missing, empty or non-string one falls back to its default,
      // so a caller may pass just `idle`.
      var given = options.messages && options.messages[key];
      messages[key] = typeof given === 'string' && given ? given : DEFAULT_MESSAGES[key];
    });

    var destroyed = false;
    var mountPromise = null;
    var challenge = null;
    var position = 0;
    // While this is true the pointer, keyboard and verify handlers ignore new input. It stays true
    // after a success and through the pause after a miss, so an answered challenge is not sent
    // again.
    var busy = false;
    var drag = null;
    var pending = new Set();
    var timers = new Set();
    var nodes = null;

    // Rejects on a network failure or a non-2xx status. A reply with a non-zero `errCode` still
    // resolves, so callers must check it. The controller stays in `pending` until the request
    // settles, which lets `destroy` abort it.
    function request(path, body) {
      var controller = typeof window.AbortController === 'function' ? new window.AbortController() : null;
      if (controller) pending.add(controller);
      return window
        .fetch(endpoint + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', operationID: operationID() },
          body: JSON.stringify(body),
          signal: controller ? controller.signal : undefined,
        })
        .then(function (response) {
          if (!response.ok) throw new Error('Captcha service answered HTTP ' + response.status);
          return response.json();
        })
        .finally(function () {
          if (controller) pending.delete(controller);
        });
    }

    function later(fn, ms) {
      var timer = window.setTimeout(function () {
        timers.delete(timer);
        if (!destroyed) fn();
      }, ms);
      timers.add(timer);
    }

    function build() {
      var root = element('div', 'vdx-captcha');
      if (options.locale) root.setAttribute('lang', options.locale);
      var stage = element('div', 'vdx-captcha__stage');
      var piece = element('div', 'vdx-captcha__piece');
      stage.appendChild(piece);
      var track = element('div', 'vdx-captcha__track');
      var fill = element('div', 'vdx-captcha__fill');
      var hint = element('span', 'vdx-captcha__hint');
      var handle = element('div', 'vdx-captcha__handle', '\u203a');
      handle.setAttribute('role', 'slider');
      handle.setAttribute('tabindex', '0');
      handle.setAttribute('aria-valuemin', '0');
      handle.setAttribute('aria-valuemax', '100');
      track.appendChild(fill);
      track.appendChild(hint);
      track.appendChild(handle);
      var status = element('div', 'vdx-captcha__status');
      status.setAttribute('aria-live', 'polite');
      var retry = element('button', 'vdx-captcha__retry', messages.retry);
      retry.type = 'button';
      retry.hidden = true;
      root.appendChild(stage);
      root.appendChild(track);
      root.appendChild(status);
      root.appendChild(retry);
      return {
        root: root,
        stage: stage,
        piece: piece,
        track: track,
        hint: hint,
        handle: handle,
        status: status,
        retry: retry,
      };
    }

    // Idle and dragging texts go on the track and the others into the polite live region, with the
    // unused place emptied so that one text shows at a time. The retry button is visible only in
    // the `error` state.
    function show(state) {
      nodes.root.setAttribute('data-state', state);
      nodes.hint.textContent = state === 'idle' || state === 'dragging' ? messages[state] : '';
      nodes.status.textContent = state === 'idle' || state === 'dragging' ? '' : messages[state];
      nodes.handle.setAttribute('aria-label', messages[state]);
      nodes.retry.hidden = state !== 'error';
    }

    // Holds the position within 0 to 1 and passes it to the stylesheet as `--vdx-pos`: a share of
    // 0.5 is written as `0.5000`, with 50 as the slider's ARIA value. `verify` sends the unrounded
    // position.
    function place(share) {
      position = clamp(share);
      nodes.root.style.setProperty('--vdx-pos', position.toFixed(4));
      nodes.handle.setAttribute('aria-valuenow', String(Math.round(position * 100)));
    }

    // Drops the old challenge and blocks input before asking for a new one. It does not handle its
    // own failure: the retry button and the reload after a miss catch it with `failSoft`, while
    // `mount` passes the rejection to its caller.
    function loadChallenge() {
      busy = true;
      challenge = null;
      place(0);
      show('loading');
      return request('/challenge', { appId: options.appId, scene: options.scene }).then(function (reply) {
        // `destroy` sets `nodes` to null, so a reply that arrives afterwards must stop here before
        // it draws anything.
        if (destroyed) return;
        if (!reply || reply.errCode !== 0 || !reply.data || typeof reply.data.challengeID !== 'string') {
          throw new Error((reply && reply.errDlt) || 'Captcha challenge failed');
        }
        challenge = reply.data;
        // The stage picture shows the notch; where it lies is known to the service only. The
        // piece's picture has the notch's shape, drawn at its height.
        nodes.stage.style.backgroundImage = pictureUrl(challenge.image);
        nodes.piece.style.backgroundImage = pictureUrl(challenge.piece);
        busy = false;
        show('idle');
      });
    }

    function failSoft() {
      busy = false;
      show('error');
    }

    // Sends the position once per challenge. The service uses a challenge up even on a miss, so a
    // miss leads to a new challenge after 700 ms, not to another try at the old one.
    function verify() {
      if (!challenge || busy) return;
      busy = true;
      show('verifying');
      request('/verify', { challengeID: challenge.challengeID, position: position }).then(
        function (reply) {
          if (destroyed) return;
          if (reply && reply.errCode === 0 && reply.data && typeof reply.data.captchaToken === 'string') {
            show('success');
            if (typeof options.onSuccess === 'function')
              options.onSuccess({ captchaToken: reply.data.captchaToken });
            return;
          }
          show('fail');
          later(function () {
            loadChallenge().catch(failSoft);
          }, RETRY_AFTER_MISS_MS);
        },
        function () {
          // Handles only a failed request, since a second argument to `then` does not catch what
          // the first callback throws, such as an error from `onSuccess`. An abort by `destroy`
          // also lands here and is ignored.
          if (!destroyed) failSoft();
        },
      );
    }

    function trackShare(clientX) {
      // The handle can travel the track's width less its own: with a track of 320 and a handle of
      // 40, a drag of 140 pixels adds 0.5. Without a positive travel, as before layout, the share
      // stays at its start instead of dividing by zero.
      var width = nodes.track.clientWidth - nodes.handle.offsetWidth;
      return width > 0 ? (clientX - drag.startX) / width + drag.startShare : drag.startShare;
    }

    function onPointerDown(event) {
      if (busy || !challenge) return;
      drag = { startX: event.clientX, startShare: position, pointerId: event.pointerId };
      // The move and release listeners sit on the handle alone; capture keeps those events coming
      // when the pointer slips off it.
      if (nodes.handle.setPointerCapture && event.pointerId !== undefined)
        nodes.handle.setPointerCapture(event.pointerId);
      show('dragging');
      event.preventDefault();
    }

    function onPointerMove(event) {
      if (!drag) return;
      place(trackShare(event.clientX));
    }

    function onPointerUp(event) {
      if (!drag) return;
      // The last position must be placed before `drag` is cleared, because `trackShare` reads the
      // drag's start from it.
      place(trackShare(event.clientX));
      drag = null;
      verify();
    }

    // Arrow keys only move the piece; Enter or Space stands in for letting go and submits.
    function onKeyDown(event) {
      if (busy || !challenge) return;
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        place(position + (event.key === 'ArrowRight' ? KEY_STEP : -KEY_STEP));
        event.preventDefault();
      } else if (event.key === 'Enter' || event.key === ' ') {
        verify();
        event.preventDefault();
      }
    }

    function onRetry() {
      loadChallenge().catch(failSoft);
    }

    function mount() {
      // Repeated calls share the first promise, even a rejected one, so the widget is never built
      // or attached twice.
      if (mountPromise) return mountPromise;
      if (destroyed) return Promise.reject(new Error('Captcha was destroyed'));
      nodes = build();
      nodes.handle.addEventListener('pointerdown', onPointerDown);
      nodes.handle.addEventListener('pointermove', onPointerMove);
      nodes.handle.addEventListener('pointerup', onPointerUp);
      nodes.handle.addEventListener('keydown', onKeyDown);
      nodes.retry.addEventListener('click', onRetry);
      options.container.appendChild(nodes.root);
      mountPromise = loadChallenge();
      return mountPromise;
    }

    function destroy() {
      if (destroyed) return;
      // The flag is set before the aborts so that the callbacks they trigger already see it and
      // leave the removed nodes alone.
      destroyed = true;
      pending.forEach(function (controller) {
        controller.abort();
      });
      pending.clear();
      timers.forEach(function (timer) {
        window.clearTimeout(timer);
      });
      timers.clear();
      // There is nothing to detach when the widget was never mounted.
      if (nodes) {
        nodes.handle.removeEventListener('pointerdown', onPointerDown);
        nodes.handle.removeEventListener('pointermove', onPointerMove);
        nodes.handle.removeEventListener('pointerup', onPointerUp);
        nodes.handle.removeEventListener('keydown', onKeyDown);
        nodes.retry.removeEventListener('click', onRetry);
        if (nodes.root.parentNode) nodes.root.parentNode.removeChild(nodes.root);
        nodes = null;
      }
    }

    return { mount: mount, destroy: destroy };
  }

  window.TamselSlideCaptcha = { createCaptcha: createCaptcha };
})(window);
