/*
 * Checks which records the call window accepts as a payload and whether a payload survives the
 * trip through the window's address. The parse cases start from one well-formed record and damage
 * a copy of it in one place, so a refusal points at that change. The address cases build a hash
 * and hand it back to the reader, and they give the URL writer plain location and history objects,
 * so the test page's own address stays as it is.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildCallWindowHash,
  parseCallWindowPayload,
  readCallWindowPayloadFromHash,
  setCallWindowPayloadInUrl,
  type CallWindowPayload,
} from './call-window-payload';

// A loose copy that a case can break in any field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Draft = Record<string, any>;

const valid: CallWindowPayload = {
  direction: 'incoming',
  callType: 'video',
  locale: 'en-US',
  signal: {
    callID: 'c1',
    callType: 'video',
    callerID: 'bob',
    calleeID: 'alice',
    rtcChannelID: 'c1',
    status: 'inviting',
  },
  self: { userID: 'alice', nickname: 'Alice', faceURL: '' },
  peer: { userID: 'bob', nickname: 'Bob', faceURL: '' },
};

/**
 * The clone has to be deep: cases write into `signal`, `self` and `peer`, and with a shallow copy
 * those writes would reach `valid` and spoil the cases after them. What `change` returns is
 * ignored, so a one-line assignment will do.
 */
const variant = (change: (copy: Draft) => void) => {
  const copy = structuredClone(valid) as Draft;
  change(copy);
  return copy;
};

describe('parseCallWindowPayload', () => {
  // IDs are trimmed before they are compared, so the caller ' alice ' equals the callee 'alice'
  // and the call is refused. Call types get no such help: 'VIDEO' is not 'video'.
  it.each([
    ['a signal type in other letters', (p: Draft) => (p.signal.callType = 'VIDEO')],
    ['a self who is not a party', (p: Draft) => (p.self.userID = 'carol')],
    ['peer and self the same', (p: Draft) => (p.peer.userID = 'alice')],
    ['caller and callee the same', (p: Draft) => (p.signal.callerID = ' alice ')],
    ['a blank channel', (p: Draft) => (p.signal.rtcChannelID = '  ')],
    ['an unknown direction', (p: Draft) => (p.direction = 'sideways')],
    ['a signal given as a list', (p: Draft) => (p.signal = [valid.signal])],
  ])('refuses %s', (_, change) => {
    expect(parseCallWindowPayload(variant(change))).toBeUndefined();
  });

  it('keeps the fields as given and only well-formed media toggles and accept flags', () => {
    // Alice is both the callee and the self here, yet 'outgoing' passes: the parser checks that
    // the direction is one of the two words and does not hold it against who called.
    const outgoingByCallee = variant((p) => (p.direction = 'outgoing'));
    expect(parseCallWindowPayload(outgoingByCallee)?.direction).toBe('outgoing');
    const partial = variant((p) => {
      // `beautyEnabled` is absent, so the whole `mediaState` is dropped instead of being filled
      // up, and the text 'true' is no boolean. Neither makes the payload itself invalid.
      p.mediaState = { cameraEnabled: true, microphoneEnabled: false, extra: 1 };
      p.localAcceptAttempted = 'true';
    });
    const parsed = parseCallWindowPayload(partial)!;
    expect(parsed).not.toHaveProperty('mediaState');
    expect(parsed).not.toHaveProperty('localAcceptAttempted');
    const full = parseCallWindowPayload(
      variant((p) => {
        p.mediaState = { beautyEnabled: false, cameraEnabled: true, microphoneEnabled: false, extra: 1 };
        p.localAcceptAttempted = true;
      }),
    )!;
    // `extra` is gone because the parser copies the three toggles by name.
    expect(full.mediaState).toEqual({ beautyEnabled: false, cameraEnabled: true, microphoneEnabled: false });
    expect(full.localAcceptAttempted).toBe(true);
  });
});

describe('the payload in the address', () => {
  it('reads a payload encoded once or twice, and nothing from a hash without one', () => {
    const hash = buildCallWindowHash(valid);
    expect(readCallWindowPayloadFromHash(hash)).toEqual(valid);
    // URLSearchParams undoes one encoding, which leaves text beginning with %7B. That is no JSON,
    // so the reader decodes once more and parses again.
    const twice = `#/third/call-window?payload=${encodeURIComponent(encodeURIComponent(JSON.stringify(valid)))}`;
    expect(readCallWindowPayloadFromHash(twice)).toEqual(valid);
    expect(readCallWindowPayloadFromHash('#/third/call-window')).toBeUndefined();
  });

  it('replaces the history entry, keeping the route', () => {
    const replaceState = vi.fn();
    const next = { ...valid, localAcceptAttempted: true };
    setCallWindowPayloadInUrl(
      next,
      {
        hash: '#/third/call-window?payload=old',
        href: 'http://lirvo.localhost/index.html#/third/call-window?payload=old',
      },
      { replaceState, state: null },
    );
    // The third argument of `replaceState` is the address. Reading it back proves that
    // 'payload=old' was cut off and not merely followed by the new one.
    const url = String(replaceState.mock.calls[0]![2]);
    expect(readCallWindowPayloadFromHash(new URL(url).hash)).toEqual(next);
    // With an empty hash there is no route to keep, so the call window's own route is filled in.
    setCallWindowPayloadInUrl(
      next,
      { hash: '', href: 'http://lirvo.localhost/index.html' },
      { replaceState, state: null },
    );
    expect(
      new URL(String(replaceState.mock.calls[1]![2])).hash.startsWith('#/third/call-window?payload='),
    ).toBe(true);
  });
});
