/*
 * Checks which texts in `localEx` count as a local path, what is written back after a send, and
 * how a sent picture's remote URL is bound to its file. The path helpers are called directly with
 * a fake file check. The later tests build a state through `stateFor`, whose fake ports collect
 * writes and failures in arrays, because the state's methods neither wait for those writes nor
 * pass their errors to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  basenameOfPath,
  createSentMediaState,
  existingLocalPath,
  getMessageLocalMediaPath,
  type SentMediaPorts,
} from './sent-media-state';

/**
 * With no arguments it answers false for every path: a desktop whose file is gone, not a browser
 * without a check.
 */
const exists =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('local media paths', () => {
  // An `undefined` check sets off the default parameter, so the browser rows rely on
  // `hostBridge()` giving nothing here. A picture needs its file to exist, while a video or file
  // falls back to the form of its path: `/gone.mp4` stays, but `1303` has no local form and is
  // dropped.
  it.each([
    [
      'a picture whose file is gone (desktop)',
      { contentType: 102, localEx: '/gone.png' },
      exists(),
      undefined,
    ],
    ['a picture whose file exists', { contentType: 102, localEx: ' /p.png ' }, exists('/p.png'), '/p.png'],
    [
      'a video whose absolute path is gone keeps it',
      { contentType: 104, localEx: '/gone.mp4' },
      exists(),
      '/gone.mp4',
    ],
    [
      'a file with a Windows path (browser)',
      { contentType: 105, localEx: 'C:\\d\\f.txt' },
      undefined,
      'C:\\d\\f.txt',
    ],
    ['an errCode text on a file', { contentType: 105, localEx: '1303' }, exists(), undefined],
    ['an errCode text on a picture (browser)', { contentType: 102, localEx: '1303' }, undefined, undefined],
    ['a text message', { contentType: 101, localEx: '/x' }, exists('/x'), undefined],
  ])('%s', (_name, message, fileExists, path) => {
    expect(getMessageLocalMediaPath(message, fileExists)).toBe(path);
  });

  it.each([
    ['file:///a/b', 'file:///a/b'],
    ['\\\\server\\share', '\\\\server\\share'],
    ['D:/x', 'D:/x'],
    ['relative/x', undefined],
    ['   ', undefined],
  ])('without the bridge %j looks local: %s', (path, expected) => {
    expect(existingLocalPath(path, undefined)).toBe(expected);
  });

  it.each([
    ['C:\\Users\\me\\photo.png', 'photo.png'],
    ['/home/me/a.txt', 'a.txt'],
    ['bare.txt', 'bare.txt'],
  ])('basename of %s', (path, name) => {
    expect(basenameOfPath(path)).toBe(name);
  });
});

/**
 * `ports` is spread last, so a test can replace either default; replacing `setMessageLocalEx`
 * leaves the `localEx` array empty.
 */
function stateFor(message: MessageRecord, ports: Partial<SentMediaPorts> = {}, isResend = false) {
  const localEx: string[] = [];
  const failures: string[] = [];
  const state = createSentMediaState({
    message,
    conversationID: 'si_1_2',
    clientMsgID: message.clientMsgID!,
    isResend,
    userID: '1',
    isCurrent: () => true,
    reportFailure: (stage) => void failures.push(stage),
    ports: {
      setMessageLocalEx: async (request) => void localEx.push(`${request.clientMsgID}=${request.localEx}`),
      fileExists: exists(),
      ...ports,
    },
  });
  return { state, localEx, failures };
}

describe('after a send', () => {
  // `1001` is not a path, so the field is deleted from the result. A resend still writes, with an
  // empty text, which overwrites the old code under both IDs.
  it('a successful resend of a file whose source is gone clears localEx under every client message ID', async () => {
    const message: MessageRecord = {
      clientMsgID: 'a',
      contentType: 105,
      localEx: '1001',
      fileElem: { filePath: '' },
    };
    const { state, localEx } = stateFor(message, {}, true);
    const synced = state.syncLocalExAfterSend(
      { ...message, clientMsgID: 'b', localSendID: 'a', status: 2 },
      'send-success-local-ex',
    );
    expect(synced).not.toHaveProperty('localEx');
    await Promise.resolve();
    expect(localEx).toEqual(['a=', 'b=']);
  });

  // Neither call gets as far as a write: a first send with no `localEx` on either message returns
  // early, and an `undefined` errCode becomes NaN and is ignored.
  it('a first send without localEx writes nothing to the SDK', async () => {
    const { state, localEx } = stateFor({ clientMsgID: 'a', contentType: 101 });
    state.syncLocalExAfterSend({ clientMsgID: 'a', contentType: 101, status: 2 }, 's');
    state.writeFailureLocalEx(undefined, 'final-failure-set-local-ex');
    await Promise.resolve();
    expect(localEx).toEqual([]);
  });

  it('a failed localEx write is a diagnostics record only', async () => {
    const { state, failures } = stateFor(
      { clientMsgID: 'a', contentType: 101 },
      { setMessageLocalEx: async () => Promise.reject(new Error('no such message')) },
    );
    state.writeFailureLocalEx(1003, 'preflight-set-local-ex');
    // The rejection is reported in a later promise step, after `writeFailureLocalEx` has returned,
    // hence the polling.
    await vi.waitFor(() => expect(failures).toEqual(['preflight-set-local-ex']));
  });

  it.each([
    ['an https picture is bound', 'HTTPS://cdn/x.png', 1],
    ['another scheme is not', 'ftp://cdn/x.png', 0],
  ])('%s', async (_name, url, binds) => {
    const bindSentMedia = vi.fn(async () => ({ ok: true }));
    const message: MessageRecord = {
      clientMsgID: 'p',
      contentType: 102,
      pictureElem: { sourcePath: '/p.png' },
    };
    const { state } = stateFor(message, {
      fileExists: exists('/p.png'),
      captureSentMediaIntegrity: async () => ({ token: 'tok' }),
      bindSentMedia,
    });
    // The capture has to start before the bind, which awaits the token it leaves; otherwise the
    // token is empty and nothing is bound.
    await state.captureSentImageIntegrity();
    state.bindSentImageCache(
      { ...message, status: 2, pictureElem: { sourcePicture: { url } } },
      'sent-image-cache-bind',
    );
    await vi.waitFor(() => expect(bindSentMedia).toHaveBeenCalledTimes(binds));
    if (binds)
      expect(bindSentMedia.mock.calls[0]).toEqual([
        expect.objectContaining({ token: 'tok', remoteUrl: url, type: 'image' }),
      ]);
  });

  it('a binding not confirmed in 1500 ms writes the timeout stage', async () => {
    vi.useFakeTimers();
    try {
      const message: MessageRecord = {
        clientMsgID: 'p',
        contentType: 102,
        pictureElem: { sourcePath: '/p.png' },
      };
      const { state, failures } = stateFor(message, {
        fileExists: exists('/p.png'),
        captureSentMediaIntegrity: async () => ({ token: 'tok' }),
        bindSentMedia: () => new Promise(() => undefined),
      });
      await state.captureSentImageIntegrity();
      state.bindSentImageCache(
        { ...message, pictureElem: { sourcePicture: { url: 'https://x/p' } } },
        'sent-image-cache-bind',
      );
      // The async advance also runs pending promise steps, so the bind gets past its wait for the
      // token and starts its timer at 0 ms.
      await vi.advanceTimersByTimeAsync(1500);
      expect(failures).toEqual(['sent-image-cache-bind-timeout']);
    } finally {
      vi.useRealTimers();
    }
  });
});
