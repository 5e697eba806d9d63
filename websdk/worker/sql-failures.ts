// Which failures of the SQL engines mean what, read from SQLite's result codes (both adapters
// raise them as `SqlEngineError`) and, for failures that lost their code on the way, its texts.
import { SqlEngineError } from './engine';

const MALFORMED_CODES = /^SQLITE_(CORRUPT|NOTADB)(_|$)/;
const MALFORMED_TEXTS = /database disk image is malformed|file is not a database/i;

/** The database file itself is damaged: no statement on it can be trusted to work again. */
export function isMalformedDatabaseFailure(failure: unknown): boolean {
  if (failure instanceof SqlEngineError && MALFORMED_CODES.test(failure.code)) return true;
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return MALFORMED_TEXTS.test(text);
}
