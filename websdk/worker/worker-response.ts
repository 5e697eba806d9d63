// The reply record of every database method of the SQL worker.
import { SqlEngineError } from './engine';
import { isOutOfSpaceFailure } from './sql-failures';

export const DatabaseErrorCode = 10001;
export const RecordNotFoundErrorCode = 10002;
/** Never answered by the worker: the page-side bridge answers it for a call that ran out of time. */
export const DatabaseDamagedErrorCode = 10003;

export interface WorkerResponse {
  data: string | number | boolean;
  errCode: number;
  errMsg: string;
}

/**
 * Objects and lists travel as their JSON text (null as "null"), texts, numbers and booleans as
 * they are, and no result at all as "{}".
 */
export function workerResponse(result?: unknown, errCode = 0, errMsg = ''): WorkerResponse {
  let data: WorkerResponse['data'];
  if (result === undefined) data = '{}';
  else if (typeof result === 'string' || typeof result === 'number' || typeof result === 'boolean')
    data = result;
  else data = JSON.stringify(result);
  return { data, errCode, errMsg };
}

/**
 * A result given to a store in the caller's own process as the value itself, not its text: that
 * caller asked with a value (`ParsedJsonArgument`) and takes the answer the same way.
 */
export function valueResponse(result: unknown): WorkerResponse {
  return { data: result as WorkerResponse['data'], errCode: 0, errMsg: '' };
}

export function notFoundResponse(message: string): WorkerResponse {
  return workerResponse('', RecordNotFoundErrorCode, message);
}

/**
 * The failure reply: a failure the method raised as a text of its own travels as that text's
 * JSON string; a failure of the engine as its result code and message ({"code", "message"}),
 * which name tables and columns but hold neither the statement nor its bound values; a file the
 * worker could not write for want of space travels as {"code": "ENOSPC"} (its message names the
 * path, which stays in the log); failures of building a statement or of parsing an argument carry
 * nothing for the caller and travel as "{}" (the full failure goes to the worker's error log).
 */
export function failureResponse(failure: unknown): WorkerResponse {
  let errMsg = '{}';
  if (typeof failure === 'string') errMsg = JSON.stringify(failure);
  else if (failure instanceof SqlEngineError) {
    errMsg = JSON.stringify({ code: failure.code, message: failure.message });
  } else if (isOutOfSpaceFailure(failure)) {
    errMsg = JSON.stringify({ code: 'ENOSPC', message: 'no space left on device' });
  } else if (!(failure instanceof Error) && failure !== null && failure !== undefined) {
    try {
      errMsg = JSON.stringify(failure) ?? '{}';
    } catch {
      errMsg = '{}';
    }
  }
  return workerResponse(undefined, DatabaseErrorCode, errMsg);
}

/**
 * Raises a failure as a text of its own, which the caller receives as that text (a JSON string in
 * `errMsg`, or the channel's "Application error" for the methods that fail over the channel).
 */
export function failWith(text: string): never {
  throw text;
}
