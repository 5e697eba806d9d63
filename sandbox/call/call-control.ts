// The test hook of the call service: POST CALL_CONTROL_PATH {advanceMs?, storedSignals?,
// resetCounts?, ringingTimeoutMs?, heartbeatExpiryMs?, roomTokenSeconds?} moves the service's
// clock on (applying the time-outs due by then), turns the stored-signal mode on or off, zeroes
// the request counts, sets how long an invite rings and how long a party may go without a
// heartbeat (live calls included), and how long the room tokens issued from now on last; it
// answers {now, storedSignals, counts, ringingTimeoutMs, heartbeatExpiryMs, roomTokenSeconds}
// with the requests taken per endpoint since the last reset. The server mounts it only with the
// test flag, beside the fault switch's control; without the flag the path is unknown (404).
// Further hooks of the same body (call-test-hooks.ts): `deliverSignal` {sendID, recvID, callID,
// contentType, state?} tells one user a signal in any name; `redate` {callID, startedAt, unit?}
// moves an ended call's times. Their answer adds {delivered} or {redated}.
// `leaseReplyFaults` [{userID, reply: "without-token" | "earlier-expiry"}] replaces the faulty
// room token replies still to come (each spoils its user's next lease once; [] clears them); the
// answer lists those not yet taken as `leaseReplyFaults`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { isObject, readInt, readText } from '../http/body';
import { envelope, readBody, sendJson } from '../http/router';
import { LEASE_REPLY_FAULTS, type CallService, type LeaseReplyFault } from './call-service';
import { deliverTestSignal, redateTestCall } from './call-test-hooks';

export const CALL_CONTROL_PATH = '/__sandbox/calls';

export async function serveCallControl(
  calls: CallService,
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
      const raw = (await readBody(req)).toString('utf8');
      body = raw ? JSON.parse(raw) : {};
    } catch {
      throw argsError('the body must be JSON text of at most 1 MiB');
    }
    if (!isObject(body)) throw argsError('the body must be a JSON object');
    const advanceMs = readInt(body, 'advanceMs', { fallback: 0, min: 0, max: 24 * 60 * 60 * 1000 });
    if (body.storedSignals !== undefined && typeof body.storedSignals !== 'boolean')
      throw argsError('storedSignals must be true or false');
    if (body.resetCounts !== undefined && typeof body.resetCounts !== 'boolean')
      throw argsError('resetCounts must be true or false');
    if (typeof body.storedSignals === 'boolean') calls.storedSignals = body.storedSignals;
    if (body.resetCounts === true) calls.requestCounts.clear();
    if (body.ringingTimeoutMs !== undefined) {
      const ringingTimeoutMs = readInt(body, 'ringingTimeoutMs', { min: 1000, max: 10 * 60 * 1000 });
      calls.settings = { ...calls.settings, ringingTimeoutMs };
    }
    if (body.heartbeatExpiryMs !== undefined) {
      const heartbeatExpiryMs = readInt(body, 'heartbeatExpiryMs', { min: 1000, max: 10 * 60 * 1000 });
      calls.settings = { ...calls.settings, heartbeatExpiryMs };
    }
    if (body.roomTokenSeconds !== undefined) {
      // Above the relay's 30 s warning, so that every token is warned of before it lapses.
      const roomTokenSeconds = readInt(body, 'roomTokenSeconds', { min: 31, max: 24 * 60 * 60 });
      calls.settings = { ...calls.settings, roomTokenSeconds };
    }
    if (body.leaseReplyFaults !== undefined)
      calls.leaseReplyFaults = leaseReplyFaultsOf(body.leaseReplyFaults);
    if (advanceMs > 0) calls.advance(advanceMs);
    const extra: Record<string, unknown> = {};
    if (body.redate !== undefined) {
      if (!isObject(body.redate)) throw argsError('redate must be an object');
      redateTestCall(calls, body.redate);
      extra.redated = true;
    }
    if (body.deliverSignal !== undefined) {
      if (!isObject(body.deliverSignal)) throw argsError('deliverSignal must be an object');
      extra.delivered = deliverTestSignal(calls, body.deliverSignal).clientMsgID;
    }
    sendJson(
      res,
      200,
      envelope(0, '', '', {
        now: calls.now(),
        storedSignals: calls.storedSignals,
        counts: Object.fromEntries(calls.requestCounts),
        ringingTimeoutMs: calls.settings.ringingTimeoutMs,
        heartbeatExpiryMs: calls.settings.heartbeatExpiryMs,
        roomTokenSeconds: calls.settings.roomTokenSeconds,
        leaseReplyFaults: calls.leaseReplyFaults,
        ...extra,
      }),
    );
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    sendJson(res, 200, envelope(error.errCode, error.message, error.errDlt, null));
  }
}

function leaseReplyFaultsOf(value: unknown): LeaseReplyFault[] {
  if (!Array.isArray(value) || value.length > 16)
    throw argsError('leaseReplyFaults must be a list of at most 16');
  return value.map((fault) => {
    if (!isObject(fault)) throw argsError('a lease reply fault must be an object');
    const reply = readText(fault, 'reply', { required: true, max: 32 });
    if (!(LEASE_REPLY_FAULTS as readonly string[]).includes(reply))
      throw argsError(`reply must be one of ${LEASE_REPLY_FAULTS.join(', ')}`);
    return {
      userID: readText(fault, 'userID', { required: true, max: 64 }),
      reply: reply as LeaseReplyFault['reply'],
    };
  });
}
