// Signing a demo account in to a running sandbox over HTTP, as the client's login screen does; for
// tests, end-to-end tests and benchmarks alike (no test runner needed).
import type { LoginTokens } from '../auth/sessions';
import { DEFAULT_DEMO_PASSWORD, clientPasswordDigest } from '../store/seed';

export type { LoginTokens };

export async function loginDemoAccount(
  sandboxUrl: string,
  account: { email: string },
  device: { deviceID?: string; platform?: number } = {},
): Promise<LoginTokens> {
  const response = await fetch(`${sandboxUrl}/chat/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: `op-${Math.random().toString(36).slice(2)}` },
    body: JSON.stringify({
      phoneNumber: '',
      email: account.email,
      areaCode: '+86',
      password: clientPasswordDigest(DEFAULT_DEMO_PASSWORD),
      verifyCode: '',
      platform: device.platform ?? 7,
      version: 2,
      deviceID: device.deviceID ?? 'device-linux-1',
      deviceModel: 'Linux PC',
    }),
  });
  const reply = (await response.json()) as { errCode: number; errDlt: string; data: LoginTokens };
  if (reply.errCode !== 0) throw new Error(`login failed: ${reply.errCode} ${reply.errDlt}`);
  return reply.data;
}
