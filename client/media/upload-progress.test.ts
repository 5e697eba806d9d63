/*
 * Runs the recorder against the real account session and the one registry the module exports. Both
 * outlive a test, so they are put back after each one. The first group follows an event from its
 * shape to the percent stored under the current session's scope; the second checks which facade
 * the recorder is subscribed to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../core/auth/account-session';
import {
  bindUploadProgressRecorder,
  currentProgressScope,
  progressScopeKey,
  recordUploadProgress,
  uploadProgressRegistry,
} from './upload-progress';

afterEach(() => {
  accountSession.deactivate();
  // Called without a scope, this also removes entries of sessions that have already ended.
  uploadProgressRegistry.reset();
});

/**
 * Looks the scope up at every call, so after a login it reads the new session, not the one that
 * recorded.
 */
const read = (id: string) => uploadProgressRegistry.getProgress(currentProgressScope(), [id]);

describe('recordUploadProgress', () => {
  it('changes nothing while no account is signed in', () => {
    recordUploadProgress({ data: { clientMsgID: 'm', progress: 40 } });
    expect(uploadProgressRegistry.groupsByScope.size).toBe(0);
  });

  it.each([
    ['wrapped as data, with blanks around the ID', { data: { clientMsgID: ' m ', progress: 42.6 } }, 43],
    ['as the record itself', { clientMsgID: 'm', progress: 7 }, 7],
    ['with a numeric text', { data: { clientMsgID: 'm', progress: '99' } }, 99],
  ])('records an event %s', (_case, event, expected) => {
    accountSession.activate('alice');
    recordUploadProgress(event);
    expect(read('m')).toBe(expected);
  });

  // The last two fail at different points: `data: 'm'` is unwrapped and then refused as no record,
  // while the ID 5 becomes an empty text that the registry drops.
  it.each([
    ['no record', 'm'],
    ['a list', [{ clientMsgID: 'm', progress: 5 }]],
    ['data that is no record', { data: 'm' }],
    ['an ID that is no text', { data: { clientMsgID: 5, progress: 5 } }],
  ])('ignores %s', (_case, event) => {
    accountSession.activate('alice');
    recordUploadProgress(event);
    expect(uploadProgressRegistry.groupsByScope.size).toBe(0);
  });

  it('keeps each session to itself: a new login does not read the old one, nor another account', () => {
    accountSession.activate('alice');
    const first = currentProgressScope();
    recordUploadProgress({ data: { clientMsgID: 'm', progress: 60 } });
    accountSession.deactivate();
    accountSession.activate('alice');
    // The account is the same, so the generation alone separates the two scopes.
    expect(currentProgressScope()).not.toBe(first);
    expect(read('m')).toBe(0);
    accountSession.activate('bob');
    recordUploadProgress({ data: { clientMsgID: 'n', progress: 30 } });
    expect(uploadProgressRegistry.getProgress(first, ['n'])).toBe(0);
    expect(read('n')).toBe(30);
  });

  it('keys a scope by the trimmed account and the generation', () => {
    expect(progressScopeKey(' alice ', 4)).toBe('["alice",4]');
  });
});

describe('bindUploadProgressRecorder', () => {
  function facade() {
    return { on: vi.fn(async () => undefined), off: vi.fn(async () => undefined) };
  }

  // The bound facade is module state that `afterEach` leaves alone; new mock objects make the
  // first call here a real binding.
  it('subscribes once per facade and moves to a new facade', () => {
    const first = facade();
    const second = facade();
    bindUploadProgressRecorder(first);
    bindUploadProgressRecorder(first);
    expect(first.on).toHaveBeenCalledTimes(1);
    expect(first.on).toHaveBeenCalledWith('OnProgress', recordUploadProgress);
    bindUploadProgressRecorder(second);
    expect(first.off).toHaveBeenCalledWith('OnProgress', recordUploadProgress);
    expect(second.on).toHaveBeenCalledWith('OnProgress', recordUploadProgress);
  });
});
