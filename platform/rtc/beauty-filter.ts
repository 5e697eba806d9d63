// Beauty for a camera track: a filtered copy (brighter, warmer, slightly smoothed) made frame by
// frame with MediaStreamTrackProcessor; where the platform cannot process tracks there is none.
export interface RtcBeautyOptions {
  /**
   * Intensities run from 0 to 100; values outside are clamped, and a missing one counts as 0,
   * which leaves that effect off.
   */
  whitenIntensity?: number;
  rosyIntensity?: number;
  smoothIntensity?: number;
  sharpenIntensity?: number;
}

interface TrackProcessorCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> };
}
interface TrackGeneratorCtor {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
}

/** A filtered copy of a camera track, or nothing where the platform cannot process tracks. */
export function beautyFilter(
  source: MediaStreamTrack,
  options: RtcBeautyOptions,
): { track: MediaStreamTrack; stop: () => void } | undefined {
  const scope = globalThis as unknown as {
    MediaStreamTrackProcessor?: TrackProcessorCtor;
    MediaStreamTrackGenerator?: TrackGeneratorCtor;
    OffscreenCanvas?: typeof OffscreenCanvas;
  };
  if (!scope.MediaStreamTrackProcessor || !scope.MediaStreamTrackGenerator || !scope.OffscreenCanvas)
    return undefined;
  // Works on a clone, so stopping the filter ends only the clone and the caller's track keeps
  // running.
  const input = source.clone();
  const processor = new scope.MediaStreamTrackProcessor({ track: input });
  const generator = new scope.MediaStreamTrackGenerator({ kind: 'video' });
  const level = (value: number | undefined) => Math.min(100, Math.max(0, value ?? 0)) / 100;
  // The factors stay small: an intensity of 50 gives a brightness of 1 + 0.15 * 0.5 = 1.075, and
  // 100 gives 1.15.
  const brightness = 1 + 0.15 * level(options.whitenIntensity);
  const saturate = 1 + 0.1 * level(options.rosyIntensity);
  const blur = 0.6 * level(options.smoothIntensity);
  const contrast = 1 + 0.05 * level(options.sharpenIntensity);
  let canvas: OffscreenCanvas | undefined;
  let stopped = false;
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      // Frames still in the pipe after the stop are closed unseen, since an unclosed frame holds
      // on to its media memory.
      if (stopped) {
        frame.close();
        return;
      }
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      // One canvas serves frame after frame and is replaced only when the frame size changes.
      if (!canvas || canvas.width !== width || canvas.height !== height)
        canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      // Without a 2D context the frame goes on unfiltered; it is not closed here, because the
      // reader downstream now owns it.
      if (!context) {
        controller.enqueue(frame);
        return;
      }
      context.filter = `brightness(${brightness}) saturate(${saturate}) contrast(${contrast}) blur(${blur}px)`;
      context.drawImage(frame, 0, 0, width, height);
      // The copy keeps the source's timestamp so its timing is unchanged; the source frame can be
      // closed once its pixels are on the canvas.
      const timestamp = frame.timestamp;
      frame.close();
      controller.enqueue(new VideoFrame(canvas, { timestamp }));
    },
  });
  // Runs in the background for the life of the track; a pipe that breaks ends quietly instead of
  // raising an unhandled rejection.
  void processor.readable
    .pipeThrough(transform)
    .pipeTo(generator.writable)
    .catch(() => undefined);
  return {
    track: generator,
    stop: () => {
      stopped = true;
      input.stop();
      generator.stop();
    },
  };
}
