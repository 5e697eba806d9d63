/*
 * Drives the watcher through a hand-made engine, a real stream registry and a queue that holds
 * back deferred work, so a test decides what happens between an update and its re-attach. Nearly
 * every case builds a fresh world, fires an update, sometimes changes the state, then flushes and
 * compares the logged events with the streams attached. An update can be turned down at once,
 * inside the handler, or later as superseded, when the deferred step checks it again.
 */
import { describe, expect, it } from 'vitest';
import { RemoteStreamRegistry } from './remote-streams';
import { watchRemoteVideoTrack, type RemoteVideoTrackWatcherOptions } from './remote-video-track-watcher';
import type { RtcMediaElement } from './rtc-kit';

type Track = { id: string; kind: string; readyState: string };
const track = (id: string, kind = 'video', readyState = 'live'): Track => ({ id, kind, readyState });
/**
 * Audio tracks are filtered out as a real stream would do. The watcher looks for a track with
 * includes, which compares by identity, so a test must pass the very object held here; an equal
 * copy counts as not in the stream.
 */
const streamOf = (...tracks: Track[]) =>
  ({ getVideoTracks: () => tracks.filter((t) => t.kind === 'video') }) as unknown as MediaStream;

function world(options: { register?: boolean; attachFails?: boolean } = {}) {
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const engine = {
    on: (event: string, handler: (...args: never[]) => void) => {
      // Only an exact false counts as a refusal for the watcher, and the handler is then not
      // stored.
      if (options.register === false) return false;
      handlers.set(event, handler as (...args: unknown[]) => void);
      return true;
    },
    off: (event: string) => handlers.delete(event),
  };
  const streams = new RemoteStreamRegistry();
  const video = track('v1');
  const stream = streamOf(video, track('a1', 'audio'));
  // The lease from begin is needed by complete, which makes the stream the active one for
  // room_bob; the later expectation of generation 1 rests on this single begin.
  const { lease } = streams.begin('room_bob');
  streams.complete(lease, stream);
  const logs: [string, string, Record<string, unknown>][] = [];
  const deferred: (() => void)[] = [];
  const attached: MediaStream[] = [];
  const state = { active: true, element: {} as RtcMediaElement | null };
  const watcherOptions: RemoteVideoTrackWatcherOptions = {
    engine,
    streams,
    isActive: () => state.active,
    element: () => state.element,
    log: (level, event, fields) => logs.push([level, event, fields]),
    defer: (run) => deferred.push(run),
    attach: async (_element, attachedStream) => {
      if (options.attachFails) throw new Error('play refused');
      attached.push(attachedStream);
    },
  };
  const watcher = watchRemoteVideoTrack(watcherOptions);
  const update = (streamID: string, updated: Track | null) =>
    handlers.get('playerVideoTrackUpdate')?.(streamID, updated);
  const flush = async () => {
    // The queue is emptied before its entries run, so work deferred meanwhile would wait for the
    // next flush. The zero timeout then lets the attach promise settle and its result be logged.
    for (const run of deferred.splice(0)) run();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const events = () => logs.map(([, event]) => event.replace('rtc_engine_remote_video_track_', ''));
  return { watcher, streams, stream, video, state, logs, attached, update, flush, events, handlers };
}

describe('watchRemoteVideoTrack', () => {
  it.each([
    ['session_inactive', (w: ReturnType<typeof world>) => (w.state.active = false), 'room_bob', 'v1'],
    ['stream_not_active', () => undefined, 'room_carol', 'v1'],
    ['track_not_video', () => undefined, 'room_bob', 'a1'],
    ['track_not_in_stream', () => undefined, 'room_bob', 'other'],
    ['track_ended', (w: ReturnType<typeof world>) => (w.video.readyState = 'ended'), 'room_bob', 'v1'],
    ['element_unavailable', (w: ReturnType<typeof world>) => (w.state.element = null), 'room_bob', 'v1'],
  ])(
    'ignores an update with the reason %s and attaches nothing',
    async (reason, arrange, streamID, trackID) => {
      const w = world();
      arrange(w);
      // The id v1 yields the stream's own object. The id "other" yields a new live video track,
      // which passes the kind check and fails only on membership.
      const updated = trackID === 'v1' ? w.video : trackID === 'a1' ? track('a1', 'audio') : track(trackID);
      w.update(streamID, updated);
      await w.flush();
      expect(w.events()).toEqual(['update_ignored']);
      expect(w.logs[0]![2]).toMatchObject({ reason, streamID });
      expect(w.attached).toEqual([]);
    },
  );

  it('re-attaches the active stream after the handler, once per newest update', async () => {
    const w = world();
    w.update('room_bob', w.video);
    expect(w.attached).toEqual([]);
    // This raises the newest update to 2, so the deferred step of update 1 finds itself overtaken
    // and attaches nothing.
    w.update('room_bob', w.video);
    await w.flush();
    // The first update was overtaken by the second before it ran.
    expect(w.events()).toEqual(['reattach_started', 'reattach_started', 'reattach_superseded', 'reattached']);
    expect(w.attached).toEqual([w.stream]);
    expect(w.logs[0]![2]).toMatchObject({ generation: 1, streamID: 'room_bob', trackID: 'v1' });
  });

  it.each([
    ['the session left', (w: ReturnType<typeof world>) => (w.state.active = false)],
    ['the stream removed', (w: ReturnType<typeof world>) => void w.streams.remove('room_bob')],
    ['the watcher disposed', (w: ReturnType<typeof world>) => w.watcher.dispose()],
  ])('is superseded when %s before it ran', async (_case, change) => {
    const w = world();
    w.update('room_bob', w.video);
    // The change falls between the handler and its deferred step, so each row breaks one condition
    // of the second validity check after the first checks had passed.
    change(w);
    await w.flush();
    expect(w.events()).toEqual(['reattach_started', 'reattach_superseded']);
    expect(w.attached).toEqual([]);
  });

  it('logs a failed attach while still valid, and stops listening once disposed', async () => {
    const w = world({ attachFails: true });
    w.update('room_bob', w.video);
    await w.flush();
    expect(w.events()).toEqual(['reattach_started', 'reattach_failed']);
    expect(w.logs[1]![0]).toBe('warn');
    w.watcher.dispose();
    expect(w.handlers.has('playerVideoTrackUpdate')).toBe(false);
  });

  it('stays idle when the engine refuses the listener', () => {
    const w = world({ register: false });
    expect(w.events()).toEqual(['listener_registration_failed']);
    // Since registration failed, dispose skips the engine's off call.
    expect(() => w.watcher.dispose()).not.toThrow();
  });
});
