// Test helpers of the call service: an account's device as a caller of the endpoints, and a raw
// gateway socket that keeps the online-only messages it is told.
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { WireMessage } from '../../platform/imsdk/protocol';
import { waitUntil } from './engines';
import type { Envelope, TestSandbox } from './harness';

export type Reply = Envelope<Record<string, unknown>>;

export interface Device {
  userID: string;
  deviceID: string;
  token: string;
  /** POST /api/call/<name> with the device's token and `x-device-id`. */
  call(name: string, body?: unknown): Promise<Reply>;
}

export async function deviceOf(
  t: TestSandbox,
  account: { email: string; userID: string },
  deviceID: string,
  platform = 7,
): Promise<Device> {
  const { imToken } = await t.login(account, { deviceID, platform });
  return {
    userID: account.userID,
    deviceID,
    token: imToken,
    call: (name, body = {}) =>
      t.post(`/api/call/${name}`, body, { token: imToken, headers: { 'x-device-id': deviceID } }),
  };
}

export interface Listener {
  /** The online-only messages told to this socket, in order. */
  online: WireMessage[];
  /** Every frame the socket got. */
  frames: Record<string, unknown>[];
  send(frame: Record<string, unknown>): void;
  /** The reply to the frame of this ID. */
  answer(id: number): Promise<Record<string, unknown>>;
  close(): void;
}

export async function listen(t: TestSandbox, token: string): Promise<Listener> {
  const ws = new WebSocket(`${t.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  const frames: Record<string, unknown>[] = [];
  const online: WireMessage[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    if (frame.type === 'online-push') online.push(...(frame.messages as WireMessage[]));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const answer = (id: number) =>
    waitUntil(() => frames.find((frame) => frame.id === id), `the answer to frame ${id}`);
  ws.send(JSON.stringify({ type: 'auth', id: 1, token }));
  const auth = await answer(1);
  if (auth.type !== 'auth-ok') throw new Error(`the socket was not let in: ${JSON.stringify(auth)}`);
  return {
    online,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    answer,
    close: () => ws.close(),
  };
}

/** The content types of the online-only messages, each with its sender. */
export const signalsOf = (listener: Listener) =>
  listener.online.map((message) => `${message.contentType}:${message.sendID}`);

/** The call state a signal carries. */
export const payloadOf = (message: WireMessage) =>
  JSON.parse((JSON.parse(message.content) as { detail: string }).detail) as Record<string, unknown>;
