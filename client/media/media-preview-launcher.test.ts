/*
 * Tests the preview launcher and the window opener it calls, by watching what they send to the
 * desktop host. Each test stubs the global bridge with a recorder, feeds in message records built
 * by the picture and video factories, then checks the returned value together with the recorded
 * requests and probed paths. The account is shared state: it is signed in before each test and
 * signed out after it, because building items, registering files and opening the window all depend
 * on who the owner is. The cases move from turning records into items, through registering local
 * files, to the ordered requests that open the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../core/auth/account-session';
import { useUserStore } from '../core/stores/app-stores';
import type { MessageRecord } from '../core/stores/message-record';
import {
  openMediaPreviewFromList,
  openMessageMediaPreview,
  registerMessageMediaInCache,
  toMediaPreviewItems,
} from './media-preview-launcher';
import { MEDIA_PREVIEW_WINDOW_OPTIONS, openMediaPreviewWindow } from './media-preview-opening';

/**
 * Sender of the factory records, signed-in user and session account at once. Records count as the
 * account's own because these three agree.
 */
const ME = 'me';
const SENDING = 1;
/**
 * Has to equal the status the launcher compares pictures with: a picture in this state registers
 * no local file.
 */
const SUCCEEDED = 2;

interface Call {
  label: string;
  args: unknown[];
}

/** A desktop bridge over a fixed set of existing files that records every request. */
function installBridge(files: string[] = [], answer: (call: Call) => unknown = () => undefined) {
  // Both arrays are handed out by reference, so a test may keep the returned object and read what
  // was added after later awaits.
  const calls: Call[] = [];
  const probed: string[] = [];
  vi.stubGlobal('desktopBridge', {
    enableCLib: true,
    // The comma expression notes the path before answering, so even a probe that finds nothing
    // leaves a trace.
    fileExists: (path: string) => (probed.push(path), files.includes(path)),
    // Being async, it turns an exception from `answer` into a rejected promise. The call is
    // recorded first, so a refused request still shows up in the list.
    ipcInvoke: async (label: string, ...args: unknown[]) => {
      const call = { label, args };
      calls.push(call);
      return answer(call);
    },
    subscribe: () => () => undefined,
  });
  return { calls, probed, labels: () => calls.map((call) => call.label) };
}

/**
 * Overrides are spread last and replace whole values: passing `pictureElem: {}` removes the source
 * picture entirely instead of merging with the default one.
 */
const picture = (id: string, fields: MessageRecord = {}): MessageRecord => ({
  clientMsgID: id,
  sendID: ME,
  contentType: 102,
  status: SUCCEEDED,
  sendTime: 100,
  seq: 1,
  pictureElem: { sourcePicture: { url: `https://cdn.example/${id}.jpg` } },
  ...fields,
});

/**
 * The same shallow override applies here, so a test that passes its own `videoElem` loses both
 * default web addresses unless it repeats them.
 */
const video = (id: string, fields: MessageRecord = {}): MessageRecord => ({
  clientMsgID: id,
  sendID: ME,
  contentType: 104,
  status: SUCCEEDED,
  sendTime: 300,
  seq: 3,
  videoElem: { videoUrl: `https://cdn.example/${id}.mp4`, snapshotUrl: `https://cdn.example/${id}.jpg` },
  ...fields,
});

/**
 * Reverses the page query: strips the "payload=" prefix, URI-decodes the rest and parses the JSON.
 * When the expected call was not made, it throws and the test fails there.
 */
function payloadOf(call: Call | undefined): Record<string, unknown> {
  const search = String((call?.args[0] as { search?: string }).search);
  return JSON.parse(decodeURIComponent(search.replace(/^payload=/, ''))) as Record<string, unknown>;
}

// The user store and the session must name the same account. The opener takes the owner from the
// media cache's account or the store, then refuses to go on unless the session belongs to that
// owner.
beforeEach(() => {
  useUserStore.setState({ selfInfo: { userID: ME } });
  accountSession.activate(ME);
});

// Drops the session and the stubbed bridge, so an account switched inside one test does not reach
// the next.
afterEach(() => {
  accountSession.deactivate();
  vi.unstubAllGlobals();
});

describe('preview items', () => {
  it('takes pictures and videos in order, a video with its cover and its video address', () => {
    installBridge();
    const items = toMediaPreviewItems([
      picture('p'),
      { clientMsgID: 't', contentType: 101, textElem: { content: 'hi' } },
      video('v'),
    ]);
    expect(items).toEqual([
      { clientMsgID: 'p', url: 'https://cdn.example/p.jpg', sendTime: 100, seq: 1 },
      {
        clientMsgID: 'v',
        url: 'https://cdn.example/v.jpg',
        videoUrl: 'https://cdn.example/v.mp4',
        sendTime: 300,
        seq: 3,
      },
    ]);
  });

  // The override leaves no `videoUrl`, so the item falls through to the local path, which counts
  // because the bridge lists that file as existing.
  it('plays a video without a web address from its existing local file', () => {
    installBridge(['/home/me/clip.mp4']);
    const [item] = toMediaPreviewItems([
      video('v', { status: SENDING, videoElem: { videoPath: '/home/me/clip.mp4' } }),
    ]);
    expect(item?.videoUrl).toBe('file:///home/me/clip.mp4');
  });

  it('names a record without an ID by seq, send time and position; drops one with nothing to show', () => {
    installBridge();
    const items = toMediaPreviewItems([
      picture('a'),
      picture('gone', { pictureElem: {} }),
      picture('b'),
      picture('', { clientMsgID: undefined, seq: undefined, sendTime: 1234 }),
    ]);
    // The position is that in the input, not in the result: the dropped record still takes index
    // 1, so the last one has index 3. Its missing seq becomes 0, which gives media-0-1234-3.
    expect(items.map((item) => item.clientMsgID)).toEqual(['a', 'b', 'media-0-1234-3']);
  });
});

describe('registering local media', () => {
  const files = ['/home/me/p.png', '/home/me/clip.mp4', '/home/me/cover.jpg'];
  const registered = (calls: Call[]) =>
    calls
      .filter((call) => call.label === 'register-media-cache-path')
      .map((call) => call.args[0] as Record<string, unknown>);

  // The first picture's `localEx` is not among the existing files, so the search moves on to
  // `sourcePath`. The second has been sent and registers nothing, whereas a video registers its
  // files whatever its status.
  it('registers unsent pictures and local video files as the message’s own files', async () => {
    const bridge = installBridge(files);
    await registerMessageMediaInCache(
      [
        picture('pending', {
          status: SENDING,
          localEx: '/home/me/missing.png',
          pictureElem: { sourcePath: '/home/me/p.png' },
        }),
        picture('sent', { localEx: '/home/me/p.png' }),
        video('v', {
          localEx: '/home/me/clip.mp4',
          videoElem: {
            videoUrl: ' https://cdn.example/v.mp4 ',
            snapshotPath: '/home/me/cover.jpg',
            snapshotUrl: '',
          },
        }),
      ],
      'owner-1',
    );
    const rows = registered(bridge.calls);
    expect(rows.map((row) => [row.saveType, row.cachePath, row.ownedByCache])).toEqual([
      ['image', '/home/me/p.png', false],
      ['video', '/home/me/clip.mp4', false],
      ['image', '/home/me/cover.jpg', false],
    ]);
    // The video under its web address, its cover under its own file address; all in the owner's scope.
    expect(String(rows[1]!.cacheKey)).toContain('cdn.example/v.mp4');
    expect(String(rows[2]!.cacheKey)).toContain('cover.jpg');
    for (const row of rows) expect(String(row.cacheKey)).toContain('owner-1');
  });

  // The named files do exist on the bridge, so the empty results come from whose record it is and
  // not from missing files. The probe list must stay empty too: even asking whether such a path
  // exists is ruled out.
  it("never registers or probes the files a peer's or an embedded record names", async () => {
    const bridge = installBridge(files);
    const forged = video('x', {
      sendID: 'peer',
      status: SENDING,
      localEx: '/home/me/clip.mp4',
      videoElem: {
        videoUrl: 'file:///home/me/clip.mp4',
        videoPath: '/home/me/clip.mp4',
        snapshotPath: '/home/me/cover.jpg',
      },
    });
    await registerMessageMediaInCache([forged], ME);
    expect(registered(bridge.calls)).toEqual([]);
    expect(bridge.probed).toEqual([]);
    expect(toMediaPreviewItems([forged])).toEqual([]);
  });

  // The throw becomes a rejected registration, and the launcher settles all of them before it
  // resolves with nothing.
  it('waits for all registrations and swallows their failures', async () => {
    installBridge(files, (call) => {
      if (call.label === 'register-media-cache-path') throw new Error('host refused');
    });
    await expect(
      registerMessageMediaInCache([picture('p', { status: SENDING, localEx: '/home/me/p.png' })]),
    ).resolves.toBeUndefined();
  });
});

describe('opening the preview window', () => {
  it('stores the list, then closes and reopens the owner’s window on the chosen item', async () => {
    const bridge = installBridge();
    const opened = await openMediaPreviewFromList({
      items: toMediaPreviewItems([picture('p'), video('v')]),
      currentClientMsgID: 'v',
      sourceContextID: 'message:v',
      conversationID: 'si_me_bob',
    });
    expect(opened).toBe(true);
    // The order matters: the list has to be with the host before the new window loads and asks for
    // it, and the old window under the same key has to be closed before the new one opens.
    expect(bridge.labels()).toEqual(['store-media-preview-context', 'close-window', 'open-child-window']);
    expect(bridge.calls[0]!.args[0]).toMatchObject({
      contextID: 'me:message:v',
      conversationID: 'si_me_bob',
      ownerUserID: ME,
      list: [{ clientMsgID: 'p' }, { clientMsgID: 'v' }],
    });
    expect(bridge.calls[1]!.args[0]).toBe('media-preview:me');
    const open = bridge.calls[2]!;
    expect(open.args[0]).toMatchObject({
      arg: 'third/media-preview',
      key: 'media-preview:me',
      options: { ...MEDIA_PREVIEW_WINDOW_OPTIONS },
    });
    // The chosen item has a video address, so that becomes `url`, its picture becomes the cover,
    // and the title is the text after the last slash.
    expect(payloadOf(open)).toEqual({
      type: 'video',
      url: 'https://cdn.example/v.mp4',
      coverUrl: 'https://cdn.example/v.jpg',
      title: 'v.mp4',
      clientMsgID: 'v',
      conversationID: 'si_me_bob',
      contextID: 'me:message:v',
      scope: 'static',
      ownerUserID: ME,
      windowKey: 'media-preview:me',
    });
  });

  // Each row gives a name, a step to run after the bridge is installed, and the options. In the
  // second row the item carries the chosen ID but has an empty address, so it is filtered out
  // before the lookup.
  it.each<[string, () => void, Parameters<typeof openMediaPreviewFromList>[0]]>([
    [
      'without the desktop bridge',
      () => vi.unstubAllGlobals(),
      {
        items: [{ clientMsgID: 'p', url: 'https://x/p.jpg', sendTime: 0, seq: 0 }],
        currentClientMsgID: 'p',
        sourceContextID: 's',
      },
    ],
    [
      'when the chosen item is not in the list',
      () => undefined,
      {
        items: [{ clientMsgID: 'p', url: '', sendTime: 0, seq: 0 }],
        currentClientMsgID: 'p',
        sourceContextID: 's',
      },
    ],
    [
      'for another account',
      () => undefined,
      {
        items: [{ clientMsgID: 'p', url: 'https://x/p.jpg', sendTime: 0, seq: 0 }],
        currentClientMsgID: 'p',
        sourceContextID: 's',
        ownerUserID: 'someone-else',
      },
    ],
  ])('answers false and sends nothing %s', async (_name, arrange, options) => {
    const bridge = installBridge();
    arrange();
    await expect(openMediaPreviewFromList(options)).resolves.toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  it('opens on one message among others, and answers false in a plain browser', async () => {
    const bridge = installBridge();
    const messages = [picture('a'), picture('b')];
    await expect(
      openMessageMediaPreview({ message: messages[1]!, messages, sourceContextID: 'message:b' }),
    ).resolves.toBe(true);
    // Looked up by label, so the check does not depend on how many requests came before the window
    // was opened.
    expect(payloadOf(bridge.calls.find((call) => call.label === 'open-child-window'))).toMatchObject({
      type: 'image',
      clientMsgID: 'b',
    });
    // Taking the bridge away halfway makes the same function run as in a plain browser.
    vi.unstubAllGlobals();
    await expect(
      openMessageMediaPreview({ message: picture('a'), sourceContextID: 'message:a' }),
    ).resolves.toBe(false);
  });

  it('does not open when the account changes while the old window closes', async () => {
    // The switch happens while the close request is being answered, so the session captured at the
    // start is out of date once the await returns, and the second check stops the opening.
    const bridge = installBridge([], (call) => {
      if (call.label === 'close-window') accountSession.activate('other');
    });
    await openMediaPreviewWindow({ type: 'image', url: 'https://x/p.jpg' });
    expect(bridge.labels()).toEqual(['close-window']);
  });
});
