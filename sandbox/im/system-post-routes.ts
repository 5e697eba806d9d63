// The test hook for system posts: POST SYSTEM_POST_PATH with a post's JSON (system-posts.ts)
// answers the API's envelope with the stored message. The server mounts it only with the test
// flag, beside the fault switch's control; without the flag the path is unknown (404).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { isObject } from '../http/body';
import { envelope, readBody, sendJson } from '../http/router';
import { readSystemPost, type SystemPoster } from './system-posts';

export const SYSTEM_POST_PATH = '/__sandbox/system-posts';

export async function serveSystemPost(
  ctx: SandboxContext,
  poster: SystemPoster,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, envelope(ErrCode.ArgsError, 'ArgsError', 'use POST', null));
    return;
  }
  try {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8'));
    } catch {
      throw argsError('the body must be JSON text of at most 1 MiB');
    }
    if (!isObject(body)) throw argsError('the body must be a JSON object');
    const result = poster.post(readSystemPost(body));
    sendJson(res, 200, envelope(0, '', '', result));
  } catch (error) {
    if (!(error instanceof ApiError)) {
      ctx.log(`system post failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 200, envelope(ErrCode.ServerInternal, 'ServerInternalError', '', null));
      return;
    }
    sendJson(res, 200, envelope(error.errCode, error.message, error.errDlt, null));
  }
}
