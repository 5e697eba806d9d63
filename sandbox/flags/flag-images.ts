// The flag-image service's stand-in: "<base>/w80/<code>.png", an 80-pixel-wide PNG of the
// region's flag, drawn by ffmpeg from the SVG flags of the installed flag-icons package. Nothing
// is fetched from outside; each flag is drawn once and kept in memory.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SANDBOX_PATHS } from '../../common/server-defaults';

export const FLAG_IMAGE_WIDTH = 80;
const FLAG_PATH = new RegExp(`^${SANDBOX_PATHS.flags}/w80/([a-z]{2})\\.png$`);
const RENDER_TIMEOUT_MS = 15_000;

/** The lower-case region code of a flag address, or nothing for any other path. */
export function flagCodeOfPath(pathname: string): string | undefined {
  return FLAG_PATH.exec(pathname)?.[1];
}

export function defaultFlagDirectory(): string {
  const manifest = createRequire(import.meta.url).resolve('flag-icons/package.json');
  return path.join(path.dirname(manifest), 'flags', '4x3');
}

export interface FlagImages {
  /** The PNG of a region's flag; nothing when the package has no flag for it. */
  get(code: string): Promise<Buffer | undefined>;
}

function rasterise(ffmpeg: string, svgPath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpeg,
      [
        '-v',
        'error',
        '-nostdin',
        '-i',
        svgPath,
        '-vf',
        `scale=${FLAG_IMAGE_WIDTH}:-2`,
        '-frames:v',
        '1',
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let errors = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), RENDER_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const png = Buffer.concat(chunks);
      if (code === 0 && png.length > 0) resolve(png);
      else reject(new Error(`ffmpeg could not draw ${path.basename(svgPath)}: ${errors.trim() || code}`));
    });
  });
}

export function createFlagImages(options: { directory?: string; ffmpeg?: string } = {}): FlagImages {
  const directory = options.directory ?? defaultFlagDirectory();
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const drawn = new Map<string, Promise<Buffer>>();
  return {
    async get(code) {
      if (!/^[a-z]{2}$/.test(code)) return undefined;
      const svgPath = path.join(directory, `${code}.svg`);
      if (!existsSync(svgPath)) return undefined;
      let png = drawn.get(code);
      if (!png) {
        png = rasterise(ffmpeg, svgPath);
        drawn.set(code, png);
        // A failed drawing is tried again on the next request.
        png.catch(() => drawn.delete(code));
      }
      return png;
    },
  };
}
