/*
 * Tests the gateway connection without a network or real waiting. `setup` gives it a hand-driven
 * clock and a factory that keeps each fake socket, and its listener turns callbacks into short
 * strings in `seen`. A test plays the gateway through a socket's `open`, `reply` and `drop`, then
 * advances the clock to let backoffs, timeouts and heartbeats fire. A new entry in `sockets`
 * therefore means that the connection tried again.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_REPLACED_REASON, GatewayCloseCode } from '../protocol';
import {
  ConnectionError,
  GatewayConnection,
  GatewayRefusal,
  REPLACED_KICK_REASON,
  type ConnectionListener,
} from './connection';
import type { EngineTimers, GatewaySocket } from './ports';

/** Timers that run only when the test says so, recording each delay asked for. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; task: () => void }>();
  // Keeps every delay asked for, including those of timers cleared later, so tests can read the
  // backoff sequence from it.
  const delays: number[] = [];
  const timers: EngineTimers = {
    setTimeout(task, ms) {
      const id = next++;
      delays.push(ms);
      pending.set(id, { at: now + ms, task });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays,
    // Runs due timers one by one in time order and searches again after each, since a task may set
    // another that also falls inside the span. With `advance(1000)`, a timer at 100 whose task
    // asks for 200 more makes the second run at 300.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, timer]) => timer.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its task runs, or the next pass would find it again.
        pending.delete(due[0]);
        // The clock stands at the timer's own time while the task runs, so new delays count from
        // there and not from the end of the span.
        now = due[1].at;
        due[1].task();
      }
      now = end;
    },
  };
}

class FakeSocket implements GatewaySocket {
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Reports the close synchronously with code 1000. Only this method sets `closed`, so the flag
   * tells a socket the connection gave up from one lost through `drop`.
   */
  close() {
    this.closed = true;
    this.onclose?.({ code: 1000, reason: '' });
  }
  open() {
    this.onopen?.(undefined);
  }
  reply(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame.
   */
  drop(code = 1006, reason = '') {
    this.onclose?.({ code, reason });
  }
}

function setup(random = 1) {
  const clock = manualTimers();
  const sockets: FakeSocket[] = [];
  const seen: string[] = [];
  const listener: ConnectionListener = {
    onConnecting: () => seen.push('connecting'),
    onConnected: () => seen.push('connected'),
    onConnectFailed: (code, _message, final) => seen.push(`failed ${code}${final ? ' final' : ''}`),
    onFrame: (frame) => seen.push(`frame ${frame.type}`),
    onKicked: (reason) => seen.push(`kicked ${reason}`),
    onTokenExpired: (code) => seen.push(code === 1501 ? 'expired' : `invalid ${code}`),
  };
  const connection = new GatewayConnection({
    url: 'ws://gateway',
    token: 'secret-token',
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    timers: clock.timers,
    // A fixed value makes the jitter exact: with a first backoff of 100, 1 gives a wait of 100 and
    // 0 gives 50.
    random: () => random,
    listener,
    requestTimeoutMs: 1000,
    initialBackoffMs: 100,
    maxBackoffMs: 800,
    heartbeatMs: 5000,
  });
  // Completes the handshake: the first frame sent must be the auth frame, and the answer has to
  // carry its id.
  const connect = (socket: FakeSocket) => {
    socket.open();
    const auth = socket.sent[0]!;
    socket.reply({ type: 'auth-ok', id: auth.id, userID: 'u1', platformID: 7, serverTime: 0 });
  };
  return { clock, sockets, seen, connection, connect };
}

describe('the gateway connection', () => {
  it('sends the token only in its first frame and reconnects with a doubling, capped, jittered backoff', () => {
    const { clock, sockets, seen, connection, connect } = setup(1);
    connection.start();
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([{ type: 'auth', id: 1, token: 'secret-token' }]);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      sockets.at(-1)!.drop();
      // Longer than the 800 cap, so the next socket exists before the loop drops it. None of these
      // sockets is authenticated, so the backoff keeps growing.
      clock.advance(10_000);
    }
    // Leaves out the request timeout of 1000. No backoff is lost, since they stop at 800.
    const backoffs = clock.delays.filter((ms) => ms !== 1000);
    expect(backoffs).toEqual([100, 200, 400, 800, 800]);
    connect(sockets.at(-1)!);
    expect(seen.at(-1)).toBe('connected');
    // A socket lost after a good connect starts again from the first wait.
    sockets.at(-1)!.drop();
    expect(clock.delays.at(-1)).toBe(100);

    const half = setup(0);
    half.connection.start();
    half.sockets[0]!.drop();
    expect(half.clock.delays).toEqual([50]);
  });

  it('ends for good on a refused token, a kick-out or an expiry', () => {
    for (const [frame, outcome] of [
      [{ type: 'error', errCode: 1501, errMsg: 'expired' }, 'failed 1501 final'],
      [{ type: 'kicked', reason: 'elsewhere' }, 'kicked elsewhere'],
      [{ type: 'token-expired', errCode: 1501 }, 'expired'],
    ] as const) {
      const { clock, sockets, seen, connection, connect } = setup();
      connection.start();
      // A refused token is the answer to the auth frame and comes before any connect, while the
      // other two frames arrive on a connected socket.
      if (frame.type === 'error') {
        sockets[0]!.open();
        sockets[0]!.reply({ ...frame, id: sockets[0]!.sent[0]!.id });
      } else {
        connect(sockets[0]!);
        sockets[0]!.reply(frame);
      }
      expect(seen.at(-1)).toBe(outcome);
      // Far beyond the longest backoff, so a single socket proves that no retry was scheduled.
      clock.advance(60_000);
      expect(sockets).toHaveLength(1);
      expect(connection.connectionState).toBe('closed');
    }
  });

  it('takes the gateway\'s "replaced" close as a kick-out and never connects again', () => {
    for (const [code, reason] of [
      [GatewayCloseCode.Replaced, GATEWAY_REPLACED_REASON],
      // A gateway without the code of its own says it only in the reason.
      [1000, GATEWAY_REPLACED_REASON],
    ] as const) {
      const { clock, sockets, seen, connection, connect } = setup();
      connection.start();
      connect(sockets[0]!);
      sockets[0]!.drop(code, reason);
      expect(seen.at(-1)).toBe(`kicked ${REPLACED_KICK_REASON}`);
      clock.advance(15_000);
      expect(sockets).toHaveLength(1);
      expect(connection.connectionState).toBe('closed');
    }
    // Any other close, normal ones included, is a lost socket that is opened again.
    const { clock, sockets, seen, connection, connect } = setup();
    connection.start();
    connect(sockets[0]!);
    // Same code 1000 as the replaced case above, but with another reason, so here the socket is
    // opened again.
    sockets[0]!.drop(1000, 'server going away');
    clock.advance(15_000);
    expect(sockets).toHaveLength(2);
    expect(seen).not.toContain(`kicked ${REPLACED_KICK_REASON}`);
  });

  it('answers requests by id, fails them on timeout or a lost socket, and finds a silent socket by its missing pong', async () => {
    const { clock, sockets, connection, connect } = setup();
    await expect(connection.request({ type: 'ping' })).rejects.toEqual(new ConnectionError('not-connected'));
    connection.start();
    connect(sockets[0]!);
    const socket = sockets[0]!;

    const answered = connection.request({ type: 'users', userIDs: ['u2'] });
    const refused = connection.request({ type: 'read', conversationID: 'si_u1_u2', seq: 1 });
    // Skips the auth frame; the rest are in the order requested. The replies below come in reverse
    // order, so only matching by id can settle both correctly.
    const [users, read] = socket.sent.slice(1);
    socket.reply({ type: 'error', id: read!.id, errCode: 1002, errMsg: 'no' });
    socket.reply({ type: 'users-result', id: users!.id, users: [] });
    await expect(answered).resolves.toMatchObject({ type: 'users-result' });
    await expect(refused).rejects.toEqual(new GatewayRefusal(1002, 'no'));

    const late = connection.request({ type: 'ping' });
    clock.advance(1000);
    await expect(late).rejects.toEqual(new ConnectionError('timeout'));
    // The timeout before this left the socket in use, so this request is sent and then fails as
    // 'disconnected', not 'not-connected'.
    const cut = connection.request({ type: 'ping' });
    socket.drop();
    await expect(cut).rejects.toEqual(new ConnectionError('disconnected'));

    // Covers the first backoff of 100, after which the second socket exists.
    clock.advance(1000);
    const next = sockets[1]!;
    connect(next);
    clock.advance(5000);
    expect(next.sent.at(-1)).toMatchObject({ type: 'ping' });
    // The heartbeat ping gets no answer, so it runs into the 1000 request timeout.
    clock.advance(1000);
    // A real timer, not the manual clock: it lets pending promise callbacks run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(next.closed).toBe(true);
    // A silent socket counts as lost, not as a final end, so the connection is on its way to
    // another one.
    expect(connection.connectionState).toBe('connecting');
  });
});
