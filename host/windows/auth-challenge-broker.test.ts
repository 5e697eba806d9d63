/*
 * Checks how an authentication challenge is validated, held until the main page decides, and
 * carried between the call page and the main page. The broker cases use plain numbers as pages and
 * a recording function as the sender; the relay cases run on windows of the in-memory shell. Time
 * is faked throughout, so the time limit is crossed by moving the clock. In the failing cases the
 * requester's promise resolves to "temporary-error" and does not reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import type { RendererRole } from '../../common/renderer-roles';
import {
  AUTH_CHALLENGE_TIMEOUT_MS,
  createAuthChallengeBroker,
  createAuthChallengeRelay,
  parseAuthChallenge,
  type AuthChallengeNotice,
} from './auth-challenge-broker';

const FINGERPRINT = 'a'.repeat(64);
const CHALLENGE = { accountID: 'u1', tokenKind: 'im', failedTokenFingerprint: FINGERPRINT };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('auth challenge validation', () => {
  // Each record breaks one member of a valid challenge, so no other member can cause the refusal.
  // The 257 characters pair with the 256 accepted in the next test and fix the bound from both
  // sides.
  it.each([
    ['not a record', 'challenge'],
    ['a blank account', { ...CHALLENGE, accountID: '   ' }],
    ['an account of 257 characters', { ...CHALLENGE, accountID: 'x'.repeat(257) }],
    ['another token kind', { ...CHALLENGE, tokenKind: 'refresh' }],
    ['an upper-case fingerprint', { ...CHALLENGE, failedTokenFingerprint: 'A'.repeat(64) }],
    ['a fingerprint of 63 characters', { ...CHALLENGE, failedTokenFingerprint: 'a'.repeat(63) }],
  ])('refuses %s', (_name, value) => {
    expect(parseAuthChallenge(value)).toBeNull();
  });

  it('keeps only the three members of a valid challenge', () => {
    // `toEqual` fails on an additional member that has a value, so this proves that `token` is
    // dropped and cannot travel on with the challenge.
    expect(parseAuthChallenge({ ...CHALLENGE, accountID: 'x'.repeat(256), token: 'secret' })).toEqual({
      ...CHALLENGE,
      accountID: 'x'.repeat(256),
    });
  });
});

describe('createAuthChallengeBroker', () => {
  function broker(sendToMain: (page: number, notice: AuthChallengeNotice) => void = () => {}) {
    const sent: AuthChallengeNotice[] = [];
    let id = 0;
    const made = createAuthChallengeBroker({
      sendToMain: (page, notice) => {
        // Runs before the notice is recorded, so a send that throws leaves nothing in `sent`.
        sendToMain(page, notice);
        sent.push(notice);
      },
      // Counts from r1 anew for each broker, which lets the tests name a request by its order.
      randomUUID: () => `r${++id}`,
    });
    return { broker: made, sent };
  }

  it('answers an invalid challenge at once without a notice', async () => {
    const { broker: made, sent } = broker();
    await expect(
      made.request({ challenge: { ...CHALLENGE, tokenKind: 'x' }, callPageID: 1, mainPageID: 2 }),
    ).resolves.toBe('temporary-error');
    expect(sent).toEqual([]);
  });

  it('takes the decision of the main page only, once, and only one of the three results', async () => {
    const { broker: made, sent } = broker();
    const answer = made.request({ challenge: CHALLENGE, callPageID: 1, mainPageID: 2 });
    // Checked before anything is awaited: the notice goes out during the call to `request` itself.
    expect(sent).toEqual([{ requestID: 'r1', ...CHALLENGE }]);
    // The order matters. A reply from the wrong page and one with an unknown result must both
    // leave the request open, or the valid reply after them would return false. That reply uses
    // the request up, so its repetition finds nothing.
    expect(made.resolve({ requestID: 'r1', result: 'retry' }, 3)).toBe(false);
    expect(made.resolve({ requestID: 'r1', result: 'renewed' }, 2)).toBe(false);
    expect(made.resolve({ requestID: 'r1', result: 'retry' }, 2)).toBe(true);
    expect(made.resolve({ requestID: 'r1', result: 'retry' }, 2)).toBe(false);
    await expect(answer).resolves.toBe('retry');
  });

  it('answers "temporary-error" after 25 s, at a failed send, and when a page goes', async () => {
    const late = broker();
    const waiting = late.broker.request({ challenge: CHALLENGE, callPageID: 1, mainPageID: 2 });
    // One millisecond short of the limit the request must still be pending; the next millisecond
    // ends it.
    vi.advanceTimersByTime(AUTH_CHALLENGE_TIMEOUT_MS - 1);
    expect(late.broker.pendingCount).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(waiting).resolves.toBe('temporary-error');

    const failing = broker(() => {
      throw new Error('main renderer is unavailable for auth challenge');
    });
    await expect(
      failing.broker.request({ challenge: CHALLENGE, callPageID: 1, mainPageID: 2 }),
    ).resolves.toBe('temporary-error');

    const cancelled = broker();
    const first = cancelled.broker.request({ challenge: CHALLENGE, callPageID: 1, mainPageID: 2 });
    const second = cancelled.broker.request({ challenge: CHALLENGE, callPageID: 5, mainPageID: 6 });
    // Page 2 belongs to the first request only. The second, between pages 5 and 6, must survive
    // and still take its own decision under the ID r2.
    cancelled.broker.cancelForPage(2);
    await expect(first).resolves.toBe('temporary-error');
    expect(cancelled.broker.pendingCount).toBe(1);
    cancelled.broker.resolve({ requestID: 'r2', result: 'session-invalid' }, 6);
    await expect(second).resolves.toBe('session-invalid');
  });
});

describe('createAuthChallengeRelay', () => {
  async function setup() {
    const shell = createMemoryShell();
    const main = (await shell.windows.create()) as MemoryWindow;
    const call = (await shell.windows.create()) as MemoryWindow;
    // The relay looks roles up here at each call, so a test can take a role away midway by
    // deleting its entry.
    const roles = new Map<number, RendererRole>([
      [main.page.id, 'main'],
      [call.page.id, 'call'],
    ]);
    const relay = createAuthChallengeRelay({
      getCallWindow: () => call,
      getMainWindow: () => main,
      getTrustedPageRole: (page) => roles.get(page.id),
      notify: (page, notice) => page.send('auth-challenge', notice),
    });
    return { shell, main, call, roles, relay };
  }

  it('carries a challenge of the call page to the main page and its reply back', async () => {
    const { main, call, relay } = await setup();
    // Not awaited yet, because the promise settles only after the reply, and the reply needs the
    // request ID from the notice sent to the main page.
    const answer = relay.relayCallWindowAuthChallenge(call.page, CHALLENGE);
    const [notice] = main.page.sentOn('auth-challenge')[0] as [AuthChallengeNotice];
    expect(notice).toMatchObject(CHALLENGE);
    // The call page has a role, but not the one that may decide; its refused reply must leave the
    // request open for the main page.
    expect(relay.handleAuthChallengeReply(call.page, { requestID: notice.requestID, result: 'retry' })).toBe(
      false,
    );
    expect(relay.handleAuthChallengeReply(main.page, { requestID: notice.requestID, result: 'retry' })).toBe(
      true,
    );
    await expect(answer).resolves.toBe('retry');
  });

  it('answers "temporary-error" for another page, for a main page without its role, and when the main page reloads', async () => {
    const { shell, main, call, roles, relay } = await setup();
    const stranger = await shell.windows.create();
    await expect(relay.relayCallWindowAuthChallenge(stranger.page, CHALLENGE)).resolves.toBe(
      'temporary-error',
    );

    // The request has to be pending when the page reloads, so the promise is kept and awaited
    // afterwards.
    const reloaded = relay.relayCallWindowAuthChallenge(call.page, CHALLENGE);
    main.page.reload();
    await expect(reloaded).resolves.toBe('temporary-error');

    roles.delete(main.page.id);
    await expect(relay.relayCallWindowAuthChallenge(call.page, CHALLENGE)).resolves.toBe('temporary-error');
    // Of the three requests only the one cut off by the reload reached the main page; the other
    // two were answered without sending a notice.
    expect(main.page.sentOn('auth-challenge')).toHaveLength(1);
  });
});
