// Which failures of the SQL engines mean what, read from SQLite's result codes (both adapters
// raise them as `SqlEngineError`) and, for failures that lost their code on the way, its texts.
//
// A full disk: SQLite reports a write it could not make room for as SQLITE_FULL (both engines name
// it so); a file the engine writes itself fails with the file system's ENOSPC. Either way nothing
// of the write was kept and the same write succeeds once space returns, so callers keep what they
// meant to write instead of dropping it.
import { SqlEngineError } from './engine';

/** The codes the store's failure reply carries for a write that found no space. */
export const OUT_OF_SPACE_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'ENOSPC']);

/** Whether a failure raised inside the worker is a write that found no space. */
export function isOutOfSpaceFailure(failure: unknown): boolean {
  if (failure instanceof SqlEngineError) return OUT_OF_SPACE_CODES.has(failure.code);
  if (typeof failure !== 'object' || failure === null) return false;
  return (failure as { code?: unknown }).code === 'ENOSPC';
}

/** Whether a store method's failure reply (its `errMsg`, {"code", "message"}) reports no space. */
export function isOutOfSpaceReply(errMsg: unknown): boolean {
  if (typeof errMsg !== 'string' || !errMsg.startsWith('{')) return false;
  try {
    const parsed = JSON.parse(errMsg) as { code?: unknown };
    return typeof parsed.code === 'string' && OUT_OF_SPACE_CODES.has(parsed.code);
  } catch {
    return false;
  }
}

const MALFORMED_CODES = /^SQLITE_(CORRUPT|NOTADB)(_|$)/;
const MALFORMED_TEXTS = /database disk image is malformed|file is not a database/i;

/** The database file itself is damaged: no statement on it can be trusted to work again. */
export function isMalformedDatabaseFailure(failure: unknown): boolean {
  if (failure instanceof SqlEngineError && MALFORMED_CODES.test(failure.code)) return true;
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return MALFORMED_TEXTS.test(text);
}
