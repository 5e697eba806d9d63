/*
 * Checks the mute queue, the preview app ID cache and the outgoing preview against a fake engine.
 * The fake kit hands out an engine class, lets a test replace a method's answer through `answers`,
 * and logs engine calls as text in `calls`. Assertions can therefore compare the order and
 * arguments of those calls, while the clock and the config reply are passed in as plain functions.
 */
import { describe, expect, it } from 'vitest';
import {
  createOutgoingPreviewSession,
  createPreviewAppIDCache,
  createPublishMuteControls,
  PREVIEW_APP_ID_CACHE_MS,
} from './rtc-kit';
import { createFakeKit, fakeStream } from './testing/fake-rtc-kit';

/** A request the test settles by hand, so the queue's order can be seen. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is set before `gate` returns;
  // TypeScript cannot work that out, hence the `!`.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the mute queue', () => {
  it('runs one request after the other and lets the newest wanted flag win', async () => {
    const kit = createFakeKit();
    const engine = new kit.Engine(1, '');
    const first = gate();
    let calls = 0;
    kit.answers.mutePublishStreamAudio = () => (calls++ === 0 ? first.opened.then(() => true) : true);
    const controls = createPublishMuteControls(engine, fakeStream(['audio', 'video']), 'video');
    // All three calls are made before any queued work starts, so the wanted flag is already back
    // to `false` when the first request gets its turn.
    const off = controls.setMicrophoneEnabled(false);
    const on = controls.setMicrophoneEnabled(true);
    const offAgain = controls.setMicrophoneEnabled(false);
    first.open();
    await Promise.all([off, on, offAgain]);
    // The middle request was no longer wanted when its turn came.
    expect(kit.calls.filter((call) => call.startsWith('mute'))).toEqual([
      'mutePublishStreamAudio true',
      'mutePublishStreamAudio true',
    ]);
  });

  it('passes a refusal on, keeps going after it, and does nothing once disposed', async () => {
    const kit = createFakeKit();
    const engine = new kit.Engine(1, '');
    const controls = createPublishMuteControls(engine, fakeStream(['audio', 'video']), 'video');
    // A refusal is exactly `false`. The wish to turn the camera off stays recorded although the
    // engine refused it, so the reconcile below can send it again.
    kit.answers.mutePublishStreamVideo = () => false;
    await expect(controls.setCameraEnabled(false)).rejects.toThrow('RTC mute_publish_video request rejected');
    kit.answers.mutePublishStreamVideo = () => true;
    await controls.setMicrophoneEnabled(false);
    await controls.reconcilePublishMuteState();
    // Reconciling replays the microphone first, then the camera; a wish to disable reaches the
    // engine as mute `true`.
    expect(kit.calls.slice(-2)).toEqual(['mutePublishStreamAudio true', 'mutePublishStreamVideo true']);
    controls.dispose();
    await controls.setMicrophoneEnabled(true);
    expect(kit.calls.at(-1)).toBe('mutePublishStreamVideo true');
  });

  it('applies no camera or beauty on a voice call', async () => {
    const kit = createFakeKit();
    const controls = createPublishMuteControls(new kit.Engine(1, ''), fakeStream(['audio']), 'voice');
    await controls.setCameraEnabled(false);
    await controls.setBeautyEnabled(true);
    // Building the engine is logged too, so those entries are left out.
    expect(kit.calls.filter((call) => !call.startsWith('construct'))).toEqual([]);
  });
});

describe('the preview app ID', () => {
  it.each([
    [{ appId: '123' }, 123],
    [{ appid: 9 }, 9],
    [{ appID: 0 }, 'Invalid RTC preview appID'],
    [{ appID: 2.5 }, 'Invalid RTC preview appID'],
    [{}, 'Invalid RTC preview appID'],
  ])('of the reply %j is %s', async (reply, expected) => {
    const get = createPreviewAppIDCache({ fetchConfig: async () => reply, now: () => 0 });
    if (typeof expected === 'number') expect(await get()).toBe(expected);
    else await expect(get()).rejects.toThrow(expected);
  });

  it('is fetched once for ten minutes, shared while in flight, and fetched again after', async () => {
    let now = 0;
    let fetches = 0;
    const get = createPreviewAppIDCache({
      // Each fetch answers with the next number, so the ID tells which fetch it came from.
      fetchConfig: async () => ({ appID: ++fetches }),
      now: () => now,
    });
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    // The reply arrived at 0, so the entry expires at 600,000: at 599,999 it still serves 1, at
    // 600,000 it is stale and the second fetch gives 2.
    now = PREVIEW_APP_ID_CACHE_MS - 1;
    expect(await get()).toBe(1);
    now = PREVIEW_APP_ID_CACHE_MS;
    expect(await get()).toBe(2);
  });
});

describe('the outgoing preview', () => {
  it('hands its engine over once, and a leave after that does nothing', async () => {
    const kit = createFakeKit();
    const preview = await createOutgoingPreviewSession({
      appID: '1700000001',
      callType: 'video',
      loadEngine: async () => kit.Engine,
    });
    const taken = preview.consumeForPublish();
    expect(taken?.engine).toBe(kit.engines[0]);
    expect(preview.consumeForPublish()).toBeUndefined();
    preview.leave();
    expect(kit.calls).not.toContain('destroyEngine');
  });

  it('undoes itself when capture fails, and refuses a bad app ID or a missing engine', async () => {
    const kit = createFakeKit();
    // Capture fails before there is a stream, so undoing comes down to destroying the engine.
    kit.answers.createStream = async () => {
      throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    };
    await expect(
      createOutgoingPreviewSession({ appID: 1, callType: 'video', loadEngine: async () => kit.Engine }),
    ).rejects.toThrow('Permission denied');
    expect(kit.calls.at(-1)).toBe('destroyEngine');
    await expect(createOutgoingPreviewSession({ appID: 0, callType: 'video' })).rejects.toThrow(
      'Invalid RTC appID',
    );
    await expect(
      createOutgoingPreviewSession({ appID: 1, callType: 'video', loadEngine: async () => undefined }),
    ).rejects.toThrow('RTC SDK is unavailable');
  });
});
