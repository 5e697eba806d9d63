// Console output of a window under the desktop host also lands in the host's text log. The lines
// go only through the write-renderer-log request, whose handler applies the write guard, the
// sanitiser and the redaction of secrets before anything is written; the window itself never
// writes a file. Warnings and plain log output stay on the console alone.
import type { DesktopBridge } from '../../common/bridge-api';
import { hostBridge } from '../core/sdk/host-bridge';

export const WRITE_RENDERER_LOG_REQUEST = 'write-renderer-log';

type ConsoleLevel = 'debug' | 'info' | 'error';

/** Which logger scope and level each routed console method writes to. */
export const CONSOLE_LOG_ROUTES: Readonly<Record<ConsoleLevel, { scope: string; level: ConsoleLevel }>> =
  Object.freeze({
    debug: { scope: 'vivadu-sdk-core', level: 'debug' },
    info: { scope: 'renderer', level: 'info' },
    error: { scope: 'renderer', level: 'error' },
  });

const MAX_DEPTH = 6;

/** A copy of one console argument that survives the bridge's serialisation. */
export function toLogArgument(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') {
    return String(value);
  }
  if (value instanceof Error) {
    return { name: value.name, message: value.message, stack: value.stack };
  }
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[MAX_DEPTH]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toLogArgument(item, depth + 1, seen));
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      copy[key] = toLogArgument((value as Record<string, unknown>)[key], depth + 1, seen);
    }
    return copy;
  } catch {
    return '[Unreadable]';
  } finally {
    seen.delete(value);
  }
}

let installed = false;

/**
 * Wraps the console's debug, info and error methods so that each call also goes to the host log.
 * The original method still runs. A failing write is dropped silently: reporting it on the
 * console would route it again.
 */
export function routeConsoleToHostLog(
  bridge: DesktopBridge | undefined = hostBridge(),
  target: Console = console,
): () => void {
  if (!bridge || installed) return () => undefined;
  installed = true;
  const originals = new Map<ConsoleLevel, (...args: unknown[]) => void>();
  let writing = false;
  for (const method of Object.keys(CONSOLE_LOG_ROUTES) as ConsoleLevel[]) {
    const original = target[method].bind(target) as (...args: unknown[]) => void;
    originals.set(method, target[method] as (...args: unknown[]) => void);
    const route = CONSOLE_LOG_ROUTES[method];
    target[method] = (...args: unknown[]) => {
      original(...args);
      if (writing) return;
      writing = true;
      try {
        const data = args.map((arg) => toLogArgument(arg));
        void Promise.resolve(
          bridge.ipcInvoke(WRITE_RENDERER_LOG_REQUEST, { scope: route.scope, level: route.level, data }),
        ).catch(() => undefined);
      } catch {
        // The bridge refused the call: the line stays on the console only.
      } finally {
        writing = false;
      }
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
    installed = false;
  };
}
