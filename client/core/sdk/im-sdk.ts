// `imSdk`: the one object through which a window calls SDK methods and follows SDK events.
//
// Under the desktop host the SDK lives in the host process. A method call becomes a request over
// the bridge; a non-zero `errCode` is thrown as the reply itself, except for `initSDK`, whose
// caller reads the reply. Events arrive in the bridge's queue, and the bridge posts a window
// message after each one; the facade then drains the queue and emits every envelope, in order,
// on the window's emitter. One drain takes everything queued so far, so a burst of messages
// costs one delivery and a few empty drains. The runtime lives on the window object, so loading
// the client code twice in one window still yields one emitter and one queue reader.
import { getDesktopBridge, getVivaDURenderApi, type VivaDUSDKResponse } from '../../../common/bridge-api';
import type { SdkArgs, SdkMethodName, SdkResponse } from '../../../common/sdk/contract';
import { VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE } from '../../../common/sdk-methods';
import { LocalEventEmitter, type EventListener } from './local-event-emitter';

export const IM_SDK_RUNTIME_GLOBAL = '__lirvoVivaDURendererRuntime__';

export const VivaDUWasmPaths = Object.freeze({
  coreWasmPath: './vivaDU.wasm',
  sqlWasmPath: '/sql-wasm.wasm',
});

/**
 * A method outside the SDK contract, of the browser-mode SDK only: arguments and reply unchecked
 * (a failure is thrown).
 */
export type SdkMethod = <T = unknown>(...args: unknown[]) => Promise<VivaDUSDKResponse<T>>;

/** One SDK method of the contract: its arguments in, its reply out (a failure is thrown). */
export type ContractSdkMethod<M extends SdkMethodName> = (...args: SdkArgs<M>) => Promise<SdkResponse<M>>;

/**
 * The facade's type is the SDK contract: the methods a window may call at all, each with its
 * arguments and reply. The object itself answers any name, since the host checks every call.
 */
export type ImSdk = { readonly [M in SdkMethodName]: ContractSdkMethod<M> } & {
  on(event: string, listener: EventListener): Promise<void>;
  off(event: string, listener: EventListener): Promise<void>;
};

export interface ImSdkRuntime {
  emitter: LocalEventEmitter;
  instance: ImSdk;
  drainEvents(): void;
}

function isSuccess(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { errCode?: unknown }).errCode === 0;
}

function createDesktopFacade(scope: typeof globalThis, emitter: LocalEventEmitter): ImSdk {
  const methods = new Map<string, (...args: unknown[]) => Promise<VivaDUSDKResponse>>();
  const on = (event: string, listener: EventListener) => {
    emitter.on(event, listener);
    return Promise.resolve();
  };
  const off = (event: string, listener: EventListener) => {
    emitter.off(event, listener);
    return Promise.resolve();
  };
  const methodOf = (name: string) => {
    let method = methods.get(name);
    if (!method) {
      method = async (...args: unknown[]) => {
        const api = getVivaDURenderApi(scope);
        if (!api) throw new Error('VivaDU renderer bridge is unavailable');
        const reply = await api.imMethodsInvoke(name, ...args);
        if (name === 'initSDK' || isSuccess(reply)) return reply;
        throw reply;
      };
      methods.set(name, method);
    }
    return method;
  };
  // Every string-named property is a method: the bridge and the host keep the allow-lists.
  // `then` stays undefined so that the facade is never taken for a promise.
  return new Proxy({} as ImSdk, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      if (property === 'on') return on;
      if (property === 'off') return off;
      return methodOf(property);
    },
  });
}

function createRuntime(scope: typeof globalThis): ImSdkRuntime {
  const emitter = new LocalEventEmitter();
  const runtime: ImSdkRuntime = {
    emitter,
    instance: createDesktopFacade(scope, emitter),
    drainEvents() {
      const drained = getVivaDURenderApi(scope)?.drainEvents();
      if (!drained || !Array.isArray(drained.values)) return;
      for (const envelope of drained.values) {
        try {
          emitter.emit(envelope.event, envelope.data);
        } catch (error) {
          // The envelopes have left the bridge's queue: keep delivering the rest in order, and
          // let the window's error reporting see the listener's fault.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  };
  scope.addEventListener?.('message', (message: MessageEvent) => {
    if ((message.source as unknown) !== scope) return;
    const data = message.data as { type?: unknown } | null;
    if (typeof data === 'object' && data !== null && data.type === VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE) {
      runtime.drainEvents();
    }
  });
  queueMicrotask(() => runtime.drainEvents());
  return runtime;
}

/** The window's runtime, created on first use and found again on a second load of the code. */
export function getImSdkRuntime(scope: typeof globalThis = globalThis): ImSdkRuntime {
  // The runtime is a property of the window object that its own type does not list.
  const holder = scope as unknown as Record<string, ImSdkRuntime | undefined>;
  let runtime = holder[IM_SDK_RUNTIME_GLOBAL];
  if (!runtime) {
    runtime = createRuntime(scope);
    Object.defineProperty(scope, IM_SDK_RUNTIME_GLOBAL, { value: runtime, configurable: false });
  }
  return runtime;
}

export type WebImSdkLoader = (paths: typeof VivaDUWasmPaths) => Promise<ImSdk>;

/** The browser-mode SDK module, loaded only in a page that has no desktop bridge. */
const loadBrowserModeSdk: WebImSdkLoader = async (paths) => {
  const { getWebImSdk } = await import('../../../websdk/core');
  // Its methods are made from its method table at run time; callers use them by the contract's types.
  return getWebImSdk(paths) as unknown as ImSdk;
};

let webImSdkLoader: WebImSdkLoader | undefined = loadBrowserModeSdk;

/**
 * Installs the browser-mode SDK's loader. It is loaded lazily, on the first call, because that
 * module starts its database worker as it loads.
 */
export function setWebImSdkLoader(loader: WebImSdkLoader | undefined): void {
  webImSdkLoader = loader;
  webFacadePromise = undefined;
}

let webFacadePromise: Promise<ImSdk> | undefined;

/**
 * The browser-mode SDK's methods other than `login` fail while its core is still starting, and a
 * window asks at once (the sign-in of a stored account reads the login status first): the facade
 * is handed out once the start has settled. A failed start settles too, and the calls then fail
 * as the SDK fails them.
 */
async function whenCoreStarted(facade: ImSdk): Promise<ImSdk> {
  const started = (facade as { wasmInitializedPromise?: unknown }).wasmInitializedPromise;
  if (started instanceof Promise) await started.catch(() => undefined);
  return facade;
}

function loadWebFacade(): Promise<ImSdk> {
  if (!webFacadePromise) {
    if (!webImSdkLoader) return Promise.reject(new Error('browser-mode VivaDU SDK is unavailable'));
    webFacadePromise = webImSdkLoader(VivaDUWasmPaths).then(whenCoreStarted);
    webFacadePromise.catch(() => {
      webFacadePromise = undefined;
    });
  }
  return webFacadePromise;
}

// In a plain browser every call goes to the browser-mode SDK once it has loaded and its core has
// started; `on` and `off` wait for it too, so a subscription made at start-up is not lost.
function createBrowserFacade(): ImSdk {
  return new Proxy({} as ImSdk, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      return async (...args: unknown[]) => {
        const facade = await loadWebFacade();
        const member = (facade as Record<string, unknown>)[property];
        // The browser-mode SDK lacks a few desktop methods (`initSDK`, `getLoginUser`, ...).
        if (typeof member !== 'function')
          throw new Error(`the browser-mode VivaDU SDK has no method ${property}`);
        return (member as (...a: unknown[]) => unknown).apply(facade, args);
      };
    },
  });
}

export function createImSdk(scope: typeof globalThis = globalThis): ImSdk {
  return getDesktopBridge(scope) ? getImSdkRuntime(scope).instance : createBrowserFacade();
}

/** The window's SDK facade, chosen once at load. */
export const imSdk: ImSdk = createImSdk();
