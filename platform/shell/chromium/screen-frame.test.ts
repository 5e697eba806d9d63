/*
 * Covers the frame grab in three stages: choosing the command for a platform, running it, and
 * reading the size from the resulting PNG. The command checks are pure comparisons, so all the
 * platforms can be checked on one machine. Only the failure case of grabScreenFrame starts a real
 * process.
 */
import { describe, expect, it } from 'vitest';
import { FFMPEG_PATH, frameGrabCommand, grabScreenFrame, pngSize, SCREENCAPTURE_PATH } from './screen-frame';

/**
 * Order matters in these lists: ffmpeg applies options to the input or output that follows them,
 * so these belong after the input and before pipe:1.
 */
const TO_STDOUT = ['-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'];
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin'];

describe('frameGrabCommand', () => {
  it.each([
    [
      'Linux grabs the display the environment names',
      { platform: 'linux' as const, env: { DISPLAY: ':99' } },
      {
        command: FFMPEG_PATH,
        args: [...QUIET, '-f', 'x11grab', '-i', ':99', ...TO_STDOUT],
        output: 'stdout',
      },
    ],
    [
      'Windows grabs the desktop with the packaged ffmpeg',
      { platform: 'win32' as const, env: {}, ffmpegPath: 'C:\\Lirvo\\ffmpeg.exe' },
      {
        command: 'C:\\Lirvo\\ffmpeg.exe',
        args: [...QUIET, '-f', 'gdigrab', '-i', 'desktop', ...TO_STDOUT],
        output: 'stdout',
      },
    ],
    [
      'macOS writes a silent PNG to its own file',
      { platform: 'darwin' as const, env: {}, scratchFile: '/tmp/x/frame.png' },
      {
        command: SCREENCAPTURE_PATH,
        args: ['-x', '-t', 'png', '/tmp/x/frame.png'],
        output: { file: '/tmp/x/frame.png' },
      },
    ],
  ])('%s', (_name, options, expected) => {
    expect(frameGrabCommand(options)).toEqual(expected);
  });

  // The display must end after its number and optional screen, so ':0 -i /etc/passwd' is refused
  // although it starts like a valid name. The freebsd case has a usable DISPLAY and still fails,
  // as the platform is decided first.
  it.each([
    [{ platform: 'linux' as const, env: {} }, 'DISPLAY is not set'],
    [{ platform: 'linux' as const, env: { DISPLAY: ':0 -i /etc/passwd' } }, 'cannot use the display'],
    [{ platform: 'freebsd' as const, env: { DISPLAY: ':0' } }, 'not available on freebsd'],
  ])('refuses %j', (options, message) => {
    expect(() => frameGrabCommand(options)).toThrow(message);
  });
});

describe('grabScreenFrame', () => {
  it('fails clearly when the display cannot be opened', async () => {
    // The pattern asks for an exit code, so ffmpeg has to be installed at FFMPEG_PATH. A missing
    // binary is reported through the child's 'error' event, whose message has no code and would
    // not match.
    await expect(grabScreenFrame({ platform: 'linux', env: { DISPLAY: ':9731' } })).rejects.toThrow(
      /the screen frame could not be taken \(exit \d+\)/,
    );
  });
});

describe('pngSize', () => {
  it('reads the header and refuses what is not a PNG', () => {
    const header = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    expect(pngSize(header)).toEqual({ width: 1, height: 1 });
    // Forty bytes pass the length check, which wants more than 24, so it is the signature that
    // refuses these zeros.
    expect(pngSize(new Uint8Array(40))).toBeNull();
  });
});
