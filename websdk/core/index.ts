// The browser-mode SDK module. Loading it starts the page's SQL worker and the wait for its
// handshake, whether or not an SDK object is ever made; `getWebImSdk` makes the one object.
import { CoreRuntime } from '../../platform/imsdk/browser/core-runtime';
import { createDatabaseBridge } from '../bridge/database-bridge';
import { ImEventName } from '../enums';
import { createCoreScope, type CoreRuntimeConstructor } from './core-scope';
import { browserCoreLoadEnvironment, createCoreLoader } from './core-wasm';
import { pageTabSession } from './tab-session';
import { WebImSdk } from './web-im-sdk';

export { ImEventName };
export { WebImSdk, type WebLoginParams, type WebSdkReply } from './web-im-sdk';

const HANDSHAKE_TIMEOUT_MS = 5_000;
const hasWindow = typeof window !== 'undefined';

const bridge = createDatabaseBridge({
  createWorker: () =>
    hasWindow
      ? new Worker(new URL('../worker/worker-entry.ts', import.meta.url), { type: 'module' })
      : undefined,
});
bridge.startDatabaseWorker();
const handshake = bridge.endpoint ? bridge.endpoint.whenConnected(HANDSHAKE_TIMEOUT_MS) : Promise.resolve();
// Only `login` is told of a failed handshake.
handshake.catch(() => undefined);

const scope = createCoreScope();
let singleton: WebImSdk | undefined;

export interface WebImSdkOptions {
  sqlWasmPath?: string;
  coreWasmPath?: string;
  /** The core's console output; on in development builds, off in production ones. */
  debug?: boolean;
  /** The core module's runtime shim; our engine's by default. */
  runtime?: CoreRuntimeConstructor;
}

/** The page's one browser-mode SDK object; later calls return it and ignore their options. */
export function getWebImSdk(options: WebImSdkOptions = {}): WebImSdk | Record<string, never> {
  if (!hasWindow) return {};
  if (!singleton) {
    const loader = createCoreLoader(browserCoreLoadEnvironment(), scope, options.runtime ?? CoreRuntime);
    singleton = new WebImSdk(
      {
        scope,
        installDatabase: (target, debug) => bridge.installDatabaseBindings(target, debug),
        loader,
        handshake,
        tabs: pageTabSession(),
      },
      options.coreWasmPath ?? '/vivaDU.wasm',
      options.debug ?? import.meta.env.DEV,
    );
    if (options.sqlWasmPath) {
      void Promise.resolve(bridge.functions.setSqlWasmPath!(options.sqlWasmPath)).catch(() => undefined);
    }
  }
  return singleton;
}
