// One device of a user speaking to the call service over HTTP, as a client does: its IM token and
// its own `x-device-id`. For tests that need a second device of a user beside the user's windows
// (instances on one machine share one device ID).
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { loginDemoAccount } from '../testing/demo-login';

export interface CallApiReply {
  errCode: number;
  errDlt: string;
  data: Record<string, unknown>;
}

export interface CallDeviceClient {
  userID: string;
  deviceID: string;
  call(name: string, body?: Record<string, unknown>): Promise<CallApiReply>;
}

export function callDeviceClient(
  sandboxUrl: string,
  party: { userID: string; token: string; deviceID: string },
): CallDeviceClient {
  let sequence = 0;
  return {
    userID: party.userID,
    deviceID: party.deviceID,
    async call(name, body = {}) {
      sequence += 1;
      const response = await fetch(`${sandboxUrl}${SANDBOX_PATHS.api}/call/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          operationID: `op-${party.deviceID}-${name}-${sequence}`,
          token: party.token,
          'x-device-id': party.deviceID,
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as CallApiReply;
    },
  };
}

/** The data of a call the service took, or a failure naming the call and the service's code. */
export async function callServiceData(
  client: CallDeviceClient,
  name: string,
  body?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await client.call(name, body);
  if (reply.errCode !== 0) throw new Error(`${name}: ${reply.errCode} ${reply.errDlt}`);
  return reply.data;
}

/** Signs a demo account in as another device (a phone, so the desktop session stays) and answers its client. */
export async function signInCallDevice(
  sandboxUrl: string,
  account: { email: string },
  deviceID: string,
  platform = 2,
): Promise<CallDeviceClient> {
  const tokens = await loginDemoAccount(sandboxUrl, account, { deviceID, platform });
  return callDeviceClient(sandboxUrl, { userID: tokens.userID, token: tokens.imToken, deviceID });
}
