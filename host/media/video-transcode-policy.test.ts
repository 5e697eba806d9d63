/*
 * Feeds fixed probe reports, hand-built metadata and awkward paths to the pure functions of the
 * policy, so no process is started. The parser's whole result is compared with the expected
 * object. The mode tests build their own metadata instead of taking the parser's output, which
 * keeps a parser failure apart from a wrong decision. The last group checks only where paths stand
 * in the argument arrays, not how ffmpeg treats them.
 */
import { describe, expect, it } from 'vitest';
import {
  createVideoProbeArgs,
  createVideoRemuxArgs,
  createVideoTranscodeArgs,
  hasCompatibleVideoStreams,
  parseVideoProbeMetadata,
  resolveVideoProcessingMode,
  type VideoProbeMetadata,
} from './video-transcode-policy';

// Trimmed from the probe's real error output.
const H264_AAC_MP4 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':
  Metadata:
    major_brand     : isom
  Duration: 00:00:01.00, start: 0.000000, bitrate: 101 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 64x48 [SAR 1:1 DAR 4:3], 10 fps (default)
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 70 kb/s (default)
Stream mapping:
  Stream #0:0 -> #0:0 (h264 (native) -> wrapped_avframe (native))
Output #0, null, to 'pipe:':
  Stream #0:0(und): Video: wrapped_avframe, yuv420p(progressive), 64x48
  Stream #0:1(und): Audio: pcm_s16le, 44100 Hz, mono, s16, 705 kb/s (default)
`;

/**
 * Two audio streams, the second of them AAC. The parser stops looking for sound once hasAudio is
 * set, so the answer must be mp3 even though the later stream would have been compatible.
 */
const MKV_HEVC_MP3 = `Input #0, matroska,webm, from '/cache/v.mkv':
  Stream #0:0: Video: hevc (Main), yuv420p(tv), 64x48, 10 fps
  Stream #0:1: Audio: mp3, 44100 Hz, stereo, fltp (default)
  Stream #0:2: Audio: aac (LC), 44100 Hz
Stream mapping:
`;

describe('parseVideoProbeMetadata', () => {
  // An expected undefined means the whole report is refused: that happens when no container name
  // or no video codec was read from the input side. Missing or unreadable sound never causes a
  // refusal.
  it.each<[string, string, VideoProbeMetadata | undefined]>([
    [
      'H.264 and AAC in MP4; the output side after "Stream mapping:" is not read',
      H264_AAC_MP4,
      {
        containerFormats: ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2'],
        videoCodec: 'h264',
        videoPixelFormat: 'yuv420p',
        hasAudio: true,
        audioCodec: 'aac',
      },
    ],
    [
      'the first audio stream wins',
      MKV_HEVC_MP3,
      {
        containerFormats: ['matroska', 'webm'],
        videoCodec: 'hevc',
        videoPixelFormat: 'yuv420p',
        hasAudio: true,
        audioCodec: 'mp3',
      },
    ],
    [
      'no audio',
      "Input #0, mov,mp4, from 'a.mp4':\n  Stream #0:0: Video: h264 (High), yuv444p, 64x48\n",
      { containerFormats: ['mov', 'mp4'], videoCodec: 'h264', videoPixelFormat: 'yuv444p', hasAudio: false },
    ],
    [
      'an audio stream whose codec cannot be read',
      "Input #0, mov, from 'a.mov':\n  Stream #0:0: Video: h264, yuvj420p\n  Stream #0:1: Audio: , 44100 Hz\n",
      {
        containerFormats: ['mov'],
        videoCodec: 'h264',
        videoPixelFormat: 'yuvj420p',
        hasAudio: true,
        audioCodec: '',
      },
    ],
    [
      'an unreadable first video line gives way to the next; the marker is case-exact',
      "Input #0, avi, from 'a.avi':\n  Stream #0:0: video: h264, yuv420p\n  Stream #0:1: Video: mpeg4 (Simple), yuv420p\n",
      { containerFormats: ['avi'], videoCodec: 'mpeg4', videoPixelFormat: 'yuv420p', hasAudio: false },
    ],
    ['no "Input #0," line', '  Stream #0:0: Video: h264, yuv420p\n', undefined],
    ['no video stream', "Input #0, mp3, from 'a.mp3':\n  Stream #0:0: Audio: mp3, 44100 Hz\n", undefined],
    [
      'video only on the output side',
      "Input #0, mp3, from 'a':\nStream mapping:\n  Stream #0:0: Video: h264, yuv420p\n",
      undefined,
    ],
    ['an unreadable file', '/cache/a.mp4: Invalid data found when processing input\n', undefined],
  ])('%s', (_name, stderr, expected) => {
    // toEqual treats a key holding undefined like an absent key, but it does tell an empty
    // audioCodec from an absent one, which is the difference between unreadable sound and no
    // sound.
    expect(parseVideoProbeMetadata(stderr)).toEqual(expected);
  });
});

describe('resolveVideoProcessingMode', () => {
  // The defaults pass every compatibility check, so a row that overrides one property shows the
  // effect of that property alone.
  const streams = (over: Partial<VideoProbeMetadata> = {}): VideoProbeMetadata => ({
    containerFormats: ['mov', 'mp4', 'm4a'],
    videoCodec: 'h264',
    videoPixelFormat: 'yuv420p',
    hasAudio: true,
    audioCodec: 'aac',
    ...over,
  });
  // The file ending and the container names both count. The .mov row still lists mp4 among its
  // containers, yet gives remux because the path does not end in .mp4.
  it.each<[string, string, VideoProbeMetadata | undefined, boolean, string]>([
    ['H.264/AAC in clip.MP4', '/c/clip.MP4', streams(), true, 'passthrough'],
    ['no audio', '/c/a.mp4', streams({ hasAudio: false, audioCodec: undefined }), true, 'passthrough'],
    ['full-range 4:2:0', '/c/a.mp4', streams({ videoPixelFormat: 'yuvj420p' }), true, 'passthrough'],
    ['the same streams in a .mov file', '/c/a.mov', streams(), true, 'remux'],
    [
      'an .mp4 file named neither mp4 nor mov',
      '/c/a.mp4',
      streams({ containerFormats: ['matroska'] }),
      true,
      'remux',
    ],
    ['MP3 sound', '/c/a.mp4', streams({ audioCodec: 'mp3' }), true, 'transcode'],
    ['sound whose codec is unknown', '/c/a.mp4', streams({ audioCodec: '' }), true, 'transcode'],
    ['4:4:4', '/c/a.mp4', streams({ videoPixelFormat: 'yuv444p' }), true, 'transcode'],
    ['HEVC', '/c/a.mp4', streams({ videoCodec: 'hevc' }), true, 'transcode'],
    ['no metadata', '/c/a.mp4', undefined, true, 'transcode'],
    ['a probe that failed, whatever it read', '/c/a.mp4', streams(), false, 'transcode'],
  ])('%s: %s', (_name, inputPath, metadata, probeSucceeded, mode) => {
    expect(resolveVideoProcessingMode({ inputPath, metadata, probeSucceeded })).toBe(mode);
    // After a good probe, transcode is chosen exactly when the streams are incompatible. The
    // failed-probe row is left out because its streams are compatible and the mode is transcode
    // all the same.
    if (probeSucceeded) expect(hasCompatibleVideoStreams(metadata)).toBe(mode !== 'transcode');
  });
});

describe('argument lists', () => {
  it('keep each path a single argument right after "-i" or last', () => {
    // Spaces, a semicolon, a quote and an option-like word would split or change this path in a
    // shell; as one array element it must come through unaltered.
    const input = "/c/my clip; rm -rf ~ '.mkv";
    const output = '/c/out put.mp4';
    for (const args of [
      createVideoProbeArgs(input),
      createVideoRemuxArgs(input, output),
      createVideoTranscodeArgs(input, output),
    ]) {
      expect(args[args.indexOf('-i') + 1]).toBe(input);
      expect(args.filter((arg) => arg === input)).toHaveLength(1);
    }
    expect(createVideoRemuxArgs(input, output).at(-1)).toBe(output);
    expect(createVideoTranscodeArgs(input, output).at(-1)).toBe(output);
    // The probe has no output path: it ends with a zero duration and the null muxer, so ffmpeg
    // describes its input without writing a media file.
    expect(createVideoProbeArgs(input).slice(-4)).toEqual(['0', '-f', 'null', '-']);
  });
});
