// What the engine core needs of its surroundings, kept small so the same core runs in the host
// (ws and better-sqlite3 behind these) and in a browser page (its global WebSocket and the page's
// database functions, which answer like the SQL worker's store methods).

/** The subset of the standard WebSocket the core uses; text frames only. */
export interface GatewaySocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type GatewaySocketFactory = (url: string) => GatewaySocket;

/** One method answer of the store: the worker's reply record. */
export interface StoreReply {
  data: string | number | boolean;
  errCode: number;
  errMsg: string;
}

/** The store methods by name (`createWorkerMethods`' table, or the page's database functions). */
export type StoreFunctions = Record<string, (...args: unknown[]) => unknown>;

/** What a store tells the engine of its own accord. */
export interface StoreEvents {
  /** The account's file was found damaged: it was kept aside and the store started afresh, empty. */
  onRebuilt(): void;
}

/**
 * Opens the store of an SDK data folder; the account's file is chosen by `initDB`. A store that
 * cannot start a damaged file afresh (a page's) never calls `events`.
 */
export type StoreFactory = (dataDir: string, events?: StoreEvents) => StoreFunctions;

export interface EngineTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: EngineTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
