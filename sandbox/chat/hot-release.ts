// The sandbox's hot release: the client pages it is given (a built dist/), turned into a newer
// version with a marker anyone can see on the main window, packed as the desktop shell loads
// them (the application archive) inside a hot-update package whose one entry is that archive.
// It is published, signed, only when the sandbox is started with it, so the default sandbox
// keeps offering exactly the releases it offered before.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { HOT_UPDATE_ARCHIVE_NAME } from '../../common/app-archive';
import type { ReleasePublication } from './release-routes';

export interface HotReleaseOptions {
  /** The built client pages the new application archive is made of. */
  pagesDir: string;
  /** The release table's platform key ("electron_linux_x64"). */
  platform: string;
  /** The version the pages carry now, written as the pages' scripts hold it. */
  fromVersion: string;
  version: string;
  /** What the new pages show, fixed at the top of the main window. */
  marker?: string;
  text?: string;
  /** Where the package is written; a fresh temporary folder by default. */
  folder?: string;
}

/** The element the new pages carry; tests find it by this id. */
export const HOT_RELEASE_MARKER_ID = 'lirvo-hot-release-marker';

async function listFiles(root: string, folder = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, folder), { withFileTypes: true })) {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found.sort();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The page's bytes as the new version: its version literal replaced, the marker in index.html. */
export function rewritePage(name: string, bytes: Buffer, options: HotReleaseOptions): Buffer {
  if (name === 'index.html') {
    const marker = options.marker ?? `Hot update ${options.version}`;
    const element =
      `<div id="${HOT_RELEASE_MARKER_ID}" data-version="${escapeHtml(options.version)}" style="position:fixed;` +
      'top:0;left:50%;transform:translateX(-50%);z-index:2147483647;padding:2px 10px;' +
      'background:#d4380d;color:#fff;font:12px/18px sans-serif;border-radius:0 0 6px 6px;' +
      `pointer-events:none">${escapeHtml(marker)}</div>`;
    const html = bytes.toString('utf8');
    if (!html.includes('</body>')) throw new Error('the pages index.html has no body to mark');
    return Buffer.from(html.replace('</body>', `${element}</body>`), 'utf8');
  }
  if (!name.endsWith('.js')) return bytes;
  let script = bytes.toString('utf8');
  for (const quote of ['`', '"', "'"]) {
    script = script
      .split(`${quote}${options.fromVersion}${quote}`)
      .join(`${quote}${options.version}${quote}`);
  }
  return Buffer.from(script, 'utf8');
}

async function writeZip(file: string, add: (zip: yazl.ZipFile) => Promise<void>): Promise<void> {
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(file, { flags: 'wx' }));
  await add(zip);
  zip.end();
  await written;
}

/** Writes the package into `folder`; answers the publication the release shelf takes. */
export async function buildHotReleasePackage(options: HotReleaseOptions): Promise<ReleasePublication> {
  const folder = options.folder ?? (await mkdtemp(path.join(os.tmpdir(), 'lirvo-hot-release-')));
  await mkdir(folder, { recursive: true });
  const safeVersion = options.version.replace(/[^\w.-]/g, '_');
  const archive = path.join(folder, `${safeVersion}-${HOT_UPDATE_ARCHIVE_NAME}`);
  const files = await listFiles(options.pagesDir);
  if (!files.includes('index.html')) throw new Error(`${options.pagesDir} holds no index.html`);
  await writeZip(archive, async (zip) => {
    for (const name of files) {
      // Source maps stay out: the archive is what a user's install runs.
      if (name.endsWith('.map')) continue;
      const bytes = rewritePage(name, await readFile(path.join(options.pagesDir, name)), options);
      zip.addBuffer(bytes, name, { mtime: new Date(0) });
    }
  });
  const name = `lirvo-${safeVersion}-hot.zip`;
  const pkg = path.join(folder, name);
  // The archive is a zip of its own already: stored, so its bytes are not squeezed twice.
  await writeZip(pkg, async (zip) => {
    zip.addFile(archive, HOT_UPDATE_ARCHIVE_NAME, { compress: false, mtime: new Date(0) });
  });
  return {
    platform: options.platform,
    version: options.version,
    file: pkg,
    name,
    hot: true,
    ...(options.text !== undefined ? { text: options.text } : {}),
  };
}
