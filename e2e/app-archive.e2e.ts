// An install whose resources directory holds the application archive: the host's windows load
// their pages from the archive (a marker only the archive's copy of the page has), nothing inside
// it is reachable by a climbing path, and the built folder is not what is served.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOT_UPDATE_ARCHIVE_NAME } from '../common/app-archive';
import { createRecordedLogging } from '../host/testing/start-host';
import { writeAppArchive } from '../scripts/app-archive';
import { mainPageReady, requireBuiltPages, startInProcessHost, type InProcessHost } from './harness';

/**
 * Goes into the copied index.html and a probe file, never into the built folder, so finding it in
 * a page shows which copy was served.
 */
const MARKER = 'served-from-the-application-archive';
let work = '';
let running: InProcessHost | null = null;

beforeAll(async () => {
  requireBuiltPages();
  work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-e2e-archive-'));
  const pages = path.join(work, 'pages');
  await cp(path.resolve(import.meta.dirname, '..', 'dist'), pages, { recursive: true });
  const index = await readFile(path.join(pages, 'index.html'), 'utf8');
  // Only the first `<head>` is replaced. If the built page had no bare `<head>` tag, the text
  // would be written back unchanged and the marker test would find no meta tag.
  await writeFile(
    path.join(pages, 'index.html'),
    index.replace('<head>', `<head><meta name="lirvo-marker" content="${MARKER}">`),
  );
  await writeFile(path.join(pages, 'archive-probe.txt'), MARKER);
  const resources = path.join(work, 'resources');
  await mkdir(resources);
  // Packing comes after both edits, because the archive takes the pages as they are on disk now,
  // and before the host starts on this resources directory.
  await writeAppArchive(pages, path.join(resources, HOT_UPDATE_ARCHIVE_NAME));
  running = await startInProcessHost({
    configPrefix: 'lirvo-e2e-archive-home-',
    headless: true,
    logging: createRecordedLogging(),
    resourcesPath: resources,
  });
});

afterAll(async () => {
  await running?.stop();
  // `work` is still empty when setup failed before the temporary folder was made, and then there
  // is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('pages from the application archive', () => {
  it("the main window shows the archive's pages, and no climbing path reaches outside it", async () => {
    const page = await mainPageReady(running!);
    expect(await page.locator('meta[name="lirvo-marker"]').getAttribute('content')).toBe(MARKER);
    const answers = await page.evaluate(async () => {
      // The `%2f` form stays one path segment, so the dots reach the server as written. URL
      // parsing treats `%2e%2e` as `..` and resolves it in the browser, so that request goes out
      // as `/package.json`.
      const paths = [
        '/archive-probe.txt',
        '/..%2f..%2fpackage.json',
        '/%2e%2e/%2e%2e/package.json',
        '/missing.js',
      ];
      return Promise.all(
        paths.map(async (p) => {
          const response = await fetch(p);
          return [response.status, response.status === 200 ? await response.text() : ''];
        }),
      );
    });
    expect(answers).toEqual([
      [200, MARKER],
      [404, ''],
      [404, ''],
      [404, ''],
    ]);
  });
});
