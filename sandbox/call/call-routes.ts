// The call service's endpoints under the IM API (`/api/call/...`): POST with a JSON body and the IM
// token, answering the API's envelope. The acting user is the token's; the device is the
// `x-device-id` header, which every endpoint but /call/records needs. A bad body is refused with
// 1001 before anything changes.
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { argsError } from '../http/api-error';
import { isObject, readInt, readOptionalInt, readText, type JsonObject } from '../http/body';
import { tokenRoute, type ApiRequest, type ApiRoute } from '../http/router';
import type { AuthenticatedUser } from '../auth/sessions';
import { RTC_EVENTS, type CallService, type Party, type RtcEvent } from './call-service';

const api = SANDBOX_PATHS.api;
/**
 * The largest page the records endpoint hands out: a `showNumber` of 100 passes, 101 does not.
 */
const MAX_SHOW_NUMBER = 100;

/**
 * Builds the acting party from the token's user and the header's device, never from the body. A
 * missing or empty header is refused, and so is one over 128 characters, since this ID is what the
 * service later binds to the call and compares.
 */
function partyOf(request: ApiRequest & { user: AuthenticatedUser }): Party {
  const deviceID = request.header('x-device-id');
  if (!deviceID) throw argsError('the x-device-id header is required');
  if (deviceID.length > 128) throw argsError('the x-device-id header is too long');
  return { userID: request.user.userID, deviceID };
}

const callIDOf = (body: JsonObject) => readText(body, 'callID', { required: true, max: 64 });

function rtcEventOf(body: JsonObject): RtcEvent {
  const event = readText(body, 'rtcEvent', { required: true, max: 32 });
  // The cast below rests on this check: `includes` on the literal list is the only thing that
  // narrows the text to an `RtcEvent`.
  if (!(RTC_EVENTS as readonly string[]).includes(event))
    throw argsError(`rtcEvent must be one of ${RTC_EVENTS.join(', ')}`);
  return event as RtcEvent;
}

function pageOf(body: JsonObject): { pageNumber: number; showNumber: number } {
  // A missing or null `pagination` counts as an empty object, so both fields take their fallbacks:
  // page 1 with 20 records. Text such as "first" is refused.
  const pagination = body.pagination ?? {};
  if (!isObject(pagination)) throw argsError('pagination must be an object');
  return {
    pageNumber: readInt(pagination, 'pageNumber', { fallback: 1, min: 1, max: 100_000 }),
    showNumber: readInt(pagination, 'showNumber', { fallback: 20, min: 1, max: MAX_SHOW_NUMBER }),
  };
}

export function callRoutes(calls: CallService): ApiRoute[] {
  const route = (name: string, handle: (party: Party, body: JsonObject) => unknown): ApiRoute =>
    tokenRoute(`${api}/call/${name}`, 'im', (request) => {
      // Counted before the device header and the fields are read, so a request that these refuse
      // still counts. The records route below goes to `tokenRoute` directly and is not counted.
      calls.requestCounts.set(name, (calls.requestCounts.get(name) ?? 0) + 1);
      return handle(partyOf(request), request.body);
    });
  return [
    route('invite', (party, body) =>
      calls.invite(
        party,
        readText(body, 'calleeID', { required: true, max: 64 }),
        readText(body, 'callType', { required: true, max: 16 }),
        readText(body, 'cameraPosition', { max: 16 }),
      ),
    ),
    route('accept', (party, body) => calls.accept(party, callIDOf(body))),
    route('cancel', (party, body) => calls.cancel(party, callIDOf(body))),
    route('reject', (party, body) =>
      calls.reject(party, callIDOf(body), readText(body, 'reason', { max: 32 })),
    ),
    route('hangup', (party, body) => calls.hangup(party, callIDOf(body))),
    route('heartbeat', (party, body) => calls.heartbeat(party, callIDOf(body))),
    route('rtc_state', (party, body) => {
      const callID = callIDOf(body);
      const event = rtcEventOf(body);
      // Without `expectedVersion` the service gets undefined and skips its staleness check. The
      // value matters only for `rtc_failed`; the other events ignore it.
      return calls.rtcState(party, callID, event, readOptionalInt(body, 'expectedVersion', { min: 0 }));
    }),
    route('state', (party, body) => calls.state(party, callIDOf(body))),
    route('current', (party) => calls.current(party)),
    route('token', (party, body) => calls.token(party, callIDOf(body))),
    route('preview_config', () => calls.previewConfig()),
    tokenRoute(`${api}/call/records`, 'im', ({ body, user }) => {
      // An absent or empty filter means "all". The comparison after it is exact, so "Missed" is
      // refused.
      const filter = readText(body, 'filter', { max: 16 }) || 'all';
      if (filter !== 'all' && filter !== 'missed') throw argsError('filter must be "all" or "missed"');
      // Read before the service is called, so a bad page is refused without a query.
      const { pageNumber, showNumber } = pageOf(body);
      return calls.records(user.userID, filter, pageNumber, showNumber);
    }),
  ];
}
