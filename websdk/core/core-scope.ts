// What the facade, the database bridge and the core's runtime shim share. It is one private
// object per page, never the page's global scope: page scripts cannot reach the database
// functions (raw `exec` and `exportDB` among them) or the core's entry points, and neither
// shadows a global such as `close`. Entry points and database functions sit apart, since
// `deleteConversation` names one of each.
import type { DatabaseFunctions } from '../bridge/database-bridge';

export type CoreEntryPoint = (...args: unknown[]) => unknown;

export interface CoreScope {
  /** The page's database functions, through which the core does all its storage. */
  readonly database: DatabaseFunctions;
  /** The core's entry points (`initSDK`, `login`, `commonEventFunc` and the SDK functions). */
  readonly entries: Record<string, CoreEntryPoint>;
}

export function createCoreScope(): CoreScope {
  return {
    database: Object.create(null) as DatabaseFunctions,
    entries: Object.create(null) as Record<string, CoreEntryPoint>,
  };
}

/** The core module's runtime shim: the imports of its instance, and the start of its run. */
export interface CoreRuntime {
  readonly importObject: WebAssembly.Imports;
  /** Starts an instantiated module; its completion is not awaited. */
  run(instance: WebAssembly.Instance): unknown;
  /** Set once the core has stopped. */
  readonly exited: boolean;
}

export type CoreRuntimeConstructor = new (scope: CoreScope) => CoreRuntime;
