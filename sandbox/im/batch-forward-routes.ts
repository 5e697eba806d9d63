/*
 * Turns three API paths into calls on one shared forwarder, taking the caller's ID from the token
 * route's user and passing the body through the readers, so bad input is refused before a batch
 * starts.
 */
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { readInt, readText } from '../http/body';
import { tokenRoute, type ApiRoute } from '../http/router';
import { readForwardRequest, readWaitTimeout, type BatchForwarder } from './batch-forward';

const base = `${SANDBOX_PATHS.api}/msg`;

export function batchForwardRoutes(forwarder: BatchForwarder): ApiRoute[] {
  // An omitted failureLimit becomes 0, so a plain job query answers state and counts but lists no
  // failures.
  return [
    tokenRoute(`${base}/batch_forward_messages`, 'im', ({ body, user }) =>
      forwarder.forwardNow(user.userID, readForwardRequest(body)),
    ),
    tokenRoute(`${base}/batch_forward_messages_async`, 'im', ({ body, user }) =>
      forwarder.forwardLater(user.userID, readForwardRequest(body), readWaitTimeout(body)),
    ),
    tokenRoute(`${base}/batch_forward_messages_job_query`, 'im', ({ body, user }) =>
      forwarder.query(
        user.userID,
        readText(body, 'clientBatchID', { required: true, max: 128 }),
        readInt(body, 'failureOffset', { fallback: 0, min: 0 }),
        readInt(body, 'failureLimit', { fallback: 0, min: 0 }),
      ),
    ),
  ];
}
