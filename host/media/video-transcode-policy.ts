// Which videos leave as they are: H.264 in 4:2:0 with AAC sound (or none) in an MP4 file plays on
// every receiver. The probe's report (ffmpeg's description of its input on the error output)
// decides between sending the file itself, a new MP4 around the same streams, or a new encoding.
// The argument lists are fixed arrays and the input is always the argument after "-i", so a path
// can never be read as an option; callers still pass only absolute paths.

export const VIDEO_TRANSCODE_POLICY_VERSION = 'h264-aac-v1';
export const VIDEO_PROBE_TIMEOUT_MS = 15_000;

export interface VideoProbeMetadata {
  containerFormats: string[];
  videoCodec: string;
  videoPixelFormat: string;
  hasAudio: boolean;
  /** Empty when the audio stream's codec could not be read; absent without audio. */
  audioCodec?: string;
}

export type VideoProcessingMode = 'passthrough' | 'remux' | 'transcode';

const STREAM_MAPPING_BOUNDARY = /\r?\n(?=stream mapping:)/i;
const INPUT_LINE = /(?:^|\n)input #0,\s*([^\n]*?),\s+from\s/i;
const STREAM_LINE = /Stream #\S/;

function codecPart(part: string | undefined): string {
  if (part === undefined) return '';
  const match = /^[^\s(]*/.exec(part.trim());
  return (match?.[0] ?? '').toLowerCase();
}

/** The stream's codec (and, for video, pixel format) from the text after the exact marker. */
function readStreamPayload(
  line: string,
  marker: 'Video:' | 'Audio:',
): { codec: string; second: string } | undefined {
  const at = line.indexOf(marker);
  if (at < 0) return undefined;
  const parts = line.slice(at + marker.length).split(',');
  const codec = codecPart(parts[0]);
  if (codec === '') return undefined;
  return { codec, second: codecPart(parts[1]) };
}

export function parseVideoProbeMetadata(stderr: string): VideoProbeMetadata | undefined {
  // Only the input's description: the output side after "Stream mapping:" names other streams.
  const inputSection = stderr.split(STREAM_MAPPING_BOUNDARY, 1)[0] ?? '';
  const input = INPUT_LINE.exec(inputSection);
  const containerFormats = input
    ? input[1]!
        .split(',')
        .map((part) => part.trim().toLowerCase())
        .filter((part) => part !== '')
    : [];
  let videoCodec = '';
  let videoPixelFormat = '';
  let hasAudio = false;
  let audioCodec: string | undefined;
  for (const line of inputSection.split(/\r?\n/)) {
    if (!STREAM_LINE.test(line)) continue;
    const afterStream = line.slice(line.search(STREAM_LINE));
    if (/video:/i.test(afterStream)) {
      if (videoCodec === '') {
        const video = readStreamPayload(line, 'Video:');
        if (video) {
          videoCodec = video.codec;
          videoPixelFormat = video.second;
        }
      }
      // Until a video codec is known, a video line is not taken for an audio one.
      if (videoCodec === '') continue;
    }
    if (!hasAudio && /audio:/i.test(afterStream)) {
      hasAudio = true;
      audioCodec = readStreamPayload(line, 'Audio:')?.codec ?? '';
    }
  }
  if (containerFormats.length === 0 || videoCodec === '') return undefined;
  return {
    containerFormats,
    videoCodec,
    videoPixelFormat,
    hasAudio,
    ...(hasAudio ? { audioCodec: audioCodec ?? '' } : {}),
  };
}

export function hasCompatibleVideoStreams(metadata: VideoProbeMetadata | undefined): boolean {
  if (!metadata || metadata.videoCodec !== 'h264') return false;
  if (metadata.videoPixelFormat !== 'yuv420p' && metadata.videoPixelFormat !== 'yuvj420p') return false;
  return !metadata.hasAudio || metadata.audioCodec === 'aac';
}

export function resolveVideoProcessingMode(input: {
  inputPath: string;
  metadata: VideoProbeMetadata | undefined;
  probeSucceeded: boolean;
}): VideoProcessingMode {
  const { inputPath, metadata, probeSucceeded } = input;
  if (!probeSucceeded || !hasCompatibleVideoStreams(metadata)) return 'transcode';
  const mp4Container = metadata!.containerFormats.some((name) => name === 'mp4' || name === 'mov');
  return inputPath.toLowerCase().endsWith('.mp4') && mp4Container ? 'passthrough' : 'remux';
}

const STREAM_SELECTION = ['-map', '0:v:0', '-map', '0:a:0?'] as const;

export function createVideoProbeArgs(inputPath: string): string[] {
  return ['-hide_banner', '-nostdin', '-i', inputPath, ...STREAM_SELECTION, '-t', '0', '-f', 'null', '-'];
}

export function createVideoRemuxArgs(inputPath: string, outputPath: string): string[] {
  return [
    '-y',
    '-nostdin',
    '-i',
    inputPath,
    ...STREAM_SELECTION,
    '-sn',
    '-dn',
    '-c:v',
    'copy',
    '-tag:v',
    'avc1',
    '-c:a',
    'copy',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

export function createVideoTranscodeArgs(inputPath: string, outputPath: string): string[] {
  return [
    '-y',
    '-nostdin',
    '-i',
    inputPath,
    ...STREAM_SELECTION,
    '-sn',
    '-dn',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-vf',
    'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    '-pix_fmt',
    'yuv420p',
    '-tag:v',
    'avc1',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}
