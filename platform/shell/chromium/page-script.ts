/*
 * The script every window's page runs before its own scripts, in every frame.
 *
 * The shell reaches the host through one exposed binding, which the automation layer calls with
 * the page and the frame it was called from. This script takes that binding into its closure and
 * deletes it from the page's globals, so page scripts can only reach the host through the bridge
 * objects the bridge script installs. What the script offers the bridge (the transport):
 *   - invoke: a request with a result, over the binding (its reply and host notifications come as
 *     text wherever JSON keeps their values, see page-text.ts);
 *   - sendSync: a synchronous request, as a synchronous XHR to an address that the shell answers
 *     itself (the request carries its frame as well);
 *   - subscribe, unsubscribe and onSdkEvent: host notifications, delivered by the shell through a
 *     control function that is fixed on the global object and does nothing without this page's
 *     secret token (an SDK event comes with the UTF-8 size of its arguments' JSON text where the
 *     host knows it); postToOwnWindow: a message to the page's own window.
 * The bridge also receives the platform facts the shell fixed when it made the window (env).
 * The builtins it uses are taken before any page script runs, so a page cannot bend them later.
 * Every frame, with a bridge or without, first gets the guard that keeps the browser's own keys
 * and context menu out of the app (see app-chrome.ts).
 */

import { BROWSER_UI_GUARD_SOURCE } from './app-chrome';
import { PAGE_TEXT_DECODER_SOURCE } from './page-text';

export interface PageScriptOptions {
  /** The exposed binding's global name. */
  bindingName: string;
  /** The global name of the control function. */
  controlName: string;
  /** This page's secret; the control function ignores calls without it. */
  token: string;
  /** Where synchronous requests go (an address at the app origin the shell answers itself). */
  syncUrl: string;
  /** The bridge script's source; none for pages without a bridge (the splash). */
  bridgeSource: string | null;
  /** The notification that carries SDK events, which go to the one SDK receiver of the page. */
  sdkEventChannel: string;
  /** The platform facts the bridge hands its page. */
  bridgeEnv: Readonly<Record<string, string | boolean>>;
}

/** What the bridge script finds in scope under these names: the transport and the facts. */
export const BRIDGE_TRANSPORT_NAME = 'lirvoBridgeTransport';
export const BRIDGE_ENV_NAME = 'lirvoBridgeEnv';

/** Every message the page side sends over the binding. */
export type BindingPayload =
  { kind: 'invoke'; channel: string; args: unknown[] } | { kind: 'focus'; focused: boolean };

/** The binding's answer to an invoke: the result, or the message of the error and its errCode if any. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string; errCode?: number };

/** An invoke's reply as it crosses to the page: as its text (see page-text.ts) wherever JSON keeps it. */
export type InvokeAnswer = InvokeReply | string;

export function buildPageScript(options: PageScriptOptions): string {
  const text = (value: string) => JSON.stringify(value);
  const bridge =
    options.bridgeSource === null
      ? ''
      : `\n  (function (${BRIDGE_TRANSPORT_NAME}, ${BRIDGE_ENV_NAME}) {\n${options.bridgeSource}\n  })(transport, Object.freeze(${JSON.stringify(options.bridgeEnv)}));\n`;
  return `(() => {
  'use strict';
  ${BROWSER_UI_GUARD_SOURCE}
  const binding = globalThis[${text(options.bindingName)}];
  try {
    delete globalThis[${text(options.bindingName)}];
  } catch (error) {}
  if (typeof binding !== 'function') return;
  const TOKEN = ${text(options.token)};
  const SYNC_URL = ${text(options.syncUrl)};
  const SDK_EVENT_CHANNEL = ${text(options.sdkEventChannel)};
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseType = Promise;
  const ErrorType = Error;
  const promiseThen = Promise.prototype.then;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrHeader = XHR.prototype.setRequestHeader;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  const openWindow = window.open;
  const postToWindow = window.postMessage;
  const defer = setTimeout;
  const isTop = window === window.top;
  ${PAGE_TEXT_DECODER_SOURCE}
  const subscribers = new Map();
  let sdkReceiver = null;

  const failure = (message, errCode) => {
    const error = new ErrorType(typeof message === 'string' ? message : 'request failed');
    if (typeof errCode === 'number') error.errCode = errCode;
    return error;
  };

  const transport = Object.freeze({
    invoke(channel, ...args) {
      return new PromiseType((resolve, reject) => {
        apply(promiseThen, binding({ kind: 'invoke', channel, args }), [
          (answer) => {
            let reply;
            try {
              reply = typeof answer === 'string' ? decodePageText(answer) : answer;
            } catch (error) {
              reject(failure('invalid reply'));
              return;
            }
            reply && reply.ok ? resolve(reply.value) : reject(failure(reply && reply.message, reply && reply.errCode));
          },
          (error) => reject(failure(error && error.message)),
        ]);
      });
    },
    sendSync(channel, ...args) {
      const xhr = new XHR();
      apply(xhrOpen, xhr, ['POST', SYNC_URL, false]);
      apply(xhrHeader, xhr, ['content-type', 'application/json']);
      apply(xhrSend, xhr, [stringify({ channel, args })]);
      let reply;
      try {
        reply = parse(apply(xhrText, xhr, []));
      } catch (error) {
        throw failure('synchronous request failed');
      }
      if (!reply || !reply.ok) throw failure(reply && reply.message);
      return reply.value;
    },
    subscribe(channel, listener) {
      if (typeof listener !== 'function') return;
      let listeners = subscribers.get(channel);
      if (!listeners) subscribers.set(channel, (listeners = new Set()));
      listeners.add(listener);
    },
    unsubscribe(channel, listener) {
      subscribers.get(channel)?.delete(listener);
    },
    onSdkEvent(listener) {
      sdkReceiver = typeof listener === 'function' ? listener : null;
    },
    postToOwnWindow(message) {
      apply(postToWindow, window, [message, '*']);
    },
  });

  const run = (listener, args) => {
    try {
      apply(listener, undefined, args);
    } catch (error) {
      defer(() => {
        throw error;
      });
    }
  };

  Object.defineProperty(globalThis, ${text(options.controlName)}, {
    value: function (token, operation, first, second, third) {
      if (token !== TOKEN) return false;
      if (operation === 'deliver') {
        let args = second;
        if (typeof args === 'string') {
          try {
            args = decodePageText(args);
          } catch (error) {
            args = [];
          }
        }
        if (!Array.isArray(args)) args = [];
        if (first === SDK_EVENT_CHANNEL) {
          // An event's receiver gets the JSON size of the event's arguments beside them, where
          // the host told it, so that the bridge's queue need not write the event out to size it.
          const sized = args.length === 2 && typeof third === 'number' && third >= 0;
          if (sdkReceiver) run(sdkReceiver, sized ? [args[0], args[1], third] : args);
        } else {
          for (const listener of [...(subscribers.get(first) ?? [])]) run(listener, args);
        }
        return true;
      }
      if (operation === 'open') {
        apply(openWindow, window, [first, '_blank', second]);
        return true;
      }
      return false;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  if (isTop) {
    const report = (focused) => apply(promiseThen, binding({ kind: 'focus', focused }), [undefined, () => {}]);
    window.addEventListener('focus', () => report(true));
    window.addEventListener('blur', () => report(false));
  }
${bridge}})();
`;
}
