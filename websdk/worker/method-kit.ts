// The shape every store method shares: wait for the database in the worker's queue, run the
// method's statements, answer a `workerResponse`; any failure on the way is logged and answered
// with the failure reply (10001).
import type { SqlEngine } from './engine';
import type { WorkerDatabase } from './database';
import type { WorkerLogger } from './logger';
import { failWith, failureResponse, type WorkerResponse } from './worker-response';

export interface WorkerContext {
  database: WorkerDatabase;
  logger: WorkerLogger;
  /** The worker's clock, in milliseconds since the epoch. */
  now(): number;
  /** The bodies of the store methods by name, which a transaction of several calls runs. */
  bodies?: Map<string, StoreMethodBody>;
}

/** A method as the channel calls it: positional arguments in, an answer (or a raw value) out. */
export type WorkerMethod = (...args: unknown[]) => unknown;
export type WorkerMethodTable = Record<string, WorkerMethod>;

export type StoreMethodBody = (engine: SqlEngine, ...args: unknown[]) => Promise<WorkerResponse>;

export function storeMethod(context: WorkerContext, name: string, body: StoreMethodBody): WorkerMethod {
  return (...args: unknown[]) =>
    context.database
      .run((engine) => body(engine, ...args))
      .catch((failure: unknown) => {
        context.logger.error(`${name} failed`, failure);
        return failureResponse(failure);
      });
}

/** Builds a table of store methods from bodies, each under its own name; the context keeps the bodies. */
export function storeMethods(
  context: WorkerContext,
  bodies: Record<string, StoreMethodBody>,
): WorkerMethodTable {
  for (const [name, body] of Object.entries(bodies)) context.bodies?.set(name, body);
  return Object.fromEntries(
    Object.entries(bodies).map(([name, body]) => [name, storeMethod(context, name, body)]),
  );
}

/**
 * A JSON text argument that came inside a transaction's calls text as the value it stands for,
 * parsed with the calls: a batch of thousands of rows is then neither escaped into the calls text
 * nor parsed twice.
 */
export class ParsedJsonArgument {
  constructor(readonly value: unknown) {}
}

/**
 * Marks a table of store methods that its callers call in their own process (the host's engine),
 * where a transaction's calls may be handed over as their value, a `ParsedJsonArgument`, rather
 * than as their text: across a worker's channel a class instance would not survive the copy.
 */
const IN_PROCESS = Symbol('store methods called in process');

export function inProcessMethods<T extends object>(methods: T): T {
  Object.defineProperty(methods, IN_PROCESS, { value: true });
  return methods;
}

export function isInProcessMethods(methods: object): boolean {
  return (methods as Record<symbol, unknown>)[IN_PROCESS] === true;
}

/** Whether an argument is JSON text, or the parsed value of one (`ParsedJsonArgument`). */
export function isJsonArgument(value: unknown): value is string | ParsedJsonArgument {
  return typeof value === 'string' || value instanceof ParsedJsonArgument;
}

/** Parses an argument that arrives as JSON text; anything else is refused. */
export function parseJsonArgument(value: unknown, what = 'argument'): unknown {
  if (value instanceof ParsedJsonArgument) return value.value;
  if (typeof value !== 'string') failWith(`${what} must be JSON text`);
  return JSON.parse(value);
}

export function parseJsonList(value: unknown, what = 'argument'): unknown[] {
  const parsed = parseJsonArgument(value, what);
  if (!Array.isArray(parsed)) failWith(`${what} must be a JSON list`);
  return parsed;
}

/** A list argument where the JSON text null stands for an empty list. */
export function listOrNone(text: unknown, what = 'argument'): unknown[] {
  const parsed = parseJsonArgument(text, what);
  if (parsed === null) return [];
  if (!Array.isArray(parsed)) failWith(`${what} must be a JSON list`);
  return parsed;
}

/** Joins method tables; a name that two tables define is a programming error found at start. */
export function mergeMethodTables(...tables: WorkerMethodTable[]): WorkerMethodTable {
  const merged: WorkerMethodTable = {};
  for (const table of tables) {
    for (const [name, method] of Object.entries(table)) {
      if (Object.hasOwn(merged, name)) throw new Error(`worker method registered twice: ${name}`);
      merged[name] = method;
    }
  }
  return merged;
}
