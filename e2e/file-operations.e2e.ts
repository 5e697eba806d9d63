// The window file operations through the real host on the Chromium shell: what a media-preview
// window and the main window may open or show, the main window's saves (unique names, names that
// try to climb out, a large file byte for byte), and cached files shown in pages through the app
// origin (a picture in an img, an HTML file refused as a document, byte ranges). The system's
// opener is the test's: the shell's open and reveal record what they were given.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAppPath } from '../common/local-file-url';
import type { ShellWindow } from '../platform/shell';
import { sha256OfFile } from './hashes';
import { bridgeInvoke, RESULTS_DIR, startInProcessHost, until, type InProcessHost } from './harness';

type FileBridge = {
  openFile(path: string): void;
  showInFinder(path: string): void;
  getTempFileURL(path: string): string;
  saveFileToDisk(request: unknown): Promise<string>;
};

/** Runs one synchronous bridge member in the page: its answer, or the message it threw. */
function callSync(
  page: Page,
  member: keyof FileBridge,
  target: string,
): Promise<{ value?: unknown; error?: string }> {
  // The callback runs in the page and can't see this process's variables, so the member name and
  // path travel as arguments. It suits synchronous members: the promise from saveFileToDisk would
  // sit inside the returned object without being awaited.
  return page.evaluate(
    ([name, arg]) => {
      const bridge = (window as unknown as { desktopBridge: Record<string, (value: string) => unknown> })
        .desktopBridge;
      try {
        // A member that returns nothing yields an explicit null, so a test can tell success from
        // an absent value; toEqual treats an undefined property like a missing one.
        return { value: bridge[name]!(arg) ?? null };
      } catch (error) {
        // The message is returned as data rather than rethrown, so a test can compare the exact
        // refusal text.
        return { error: (error as Error).message };
      }
    },
    [member, target] as const,
  );
}

describe('window file operations through the host', () => {
  let running: InProcessHost;
  // These two lists collect across the whole suite and are not cleared between tests, so later
  // counts include earlier opens.
  const opened: string[] = [];
  const revealed: string[] = [];
  const cache: Record<string, string> = {};
  const mainPage = () =>
    running.shell.browserPageOf(running.host.windows.getMainWindow() as ShellWindow) as Page;
  let previewPage: Page;

  beforeAll(async () => {
    running = await startInProcessHost({
      configPrefix: 'lirvo-file-operations-',
      headless: true,
      beforeStart: (shell) => {
        const system = shell.system as {
          openPath: (target: string) => Promise<string>;
          showItemInFolder: (target: string) => void;
        };
        // The replacement records the path and launches nothing, which lets a test prove that a
        // refused file never reached the opener.
        system.openPath = async (target) => {
          opened.push(target);
          return '';
        };
        system.showItemInFolder = (target) => void revealed.push(target);
      },
    });
    await running.host.initialized;
    const main = () => running.host.windows.getMainWindow() as ShellWindow;
    // The cast hides that the window may not exist yet, hence the optional call. mainPage() is
    // usable once this wait has ended.
    await until(() => main()?.isVisible() && running.shell.browserPageOf(main()), 'the main window');
    await mainPage().waitForSelector('html[data-lirvo-ready="true"]');
    // This comes before the path config is read, so the directories collected below are the ones
    // in force once the account is set.
    expect(await bridgeInvoke(mainPage(), 'set-account-cache-path', 'file-ops-user')).toEqual({
      value: true,
    });
    const config = running.host.paths.pathConfig;
    const fields = {
      imageCache: config.imageCachePath,
      fileCache: config.fileCachePath,
      avatarCache: config.avatarCachePath,
    };
    for (const [key, dir] of Object.entries(fields)) {
      // The key is passed as the assertion message, so a missing path is reported by its field
      // name.
      expect(dir, key).toBeTruthy();
      cache[key] = dir!;
      await mkdir(dir!, { recursive: true });
    }
    const opening = (await bridgeInvoke(mainPage(), 'open-child-window', {
      arg: 'third/media-preview',
      key: 'media-preview',
    })) as { value: { windowID: number } };
    // The window is looked up by its ID on each poll instead of being held, since it may not be
    // registered at the first attempt.
    const previewWindow = () => running.shell.windows.fromId(opening.value.windowID);
    await until(() => previewWindow() && running.shell.browserPageOf(previewWindow()!), 'the preview window');
    previewPage = running.shell.browserPageOf(previewWindow()!) as Page;
    // Past the blank first page, so no load replaces the page under a request.
    await previewPage.waitForSelector('html[data-lirvo-ready="true"]');
    // Without the bridge, callSync would catch a TypeError and hand it back as an error answer,
    // which could look like a refusal at first sight.
    await previewPage.waitForFunction(() => 'desktopBridge' in window);
  }, 90_000);

  afterAll(async () => {
    // If startup failed, running is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await running?.stop('exit');
  });

  it('refuses a media-preview window dangerous files inside its root and any file outside it', async () => {
    const image = cache.imageCache!;
    // The name 'setup.exe. ' ends in a dot and a space, which Windows drops from file names, while
    // path.extname sees '. ' rather than '.exe'. A check of the plain extension would miss it.
    for (const name of ['setup.exe', 'setup.exe. ', 'report.pdf'])
      await writeFile(path.join(image, name), 'x');
    const refused = { error: 'local file cannot be opened from this renderer' };
    expect(await callSync(previewPage, 'openFile', path.join(image, 'setup.exe'))).toEqual(refused);
    expect(await callSync(previewPage, 'openFile', path.join(image, 'setup.exe. '))).toEqual(refused);
    // A PDF is a type this window may open inside its root, so here the location alone accounts
    // for the refusal.
    const outside = path.join(cache.fileCache!, 'elsewhere.pdf');
    await writeFile(outside, 'x');
    expect(await callSync(previewPage, 'showInFinder', outside)).toEqual({
      error: 'local file path is outside managed media cache',
    });
    // Both lists must still be empty: the refusals have to come before the opener is called, not
    // merely be reported after it.
    expect([opened, revealed]).toEqual([[], []]);
    expect(await callSync(previewPage, 'openFile', path.join(image, 'report.pdf'))).toEqual({ value: null });
    expect(await callSync(previewPage, 'showInFinder', path.join(image, 'report.pdf'))).toEqual({
      value: null,
    });
    expect([opened, revealed]).toEqual([[path.join(image, 'report.pdf')], [path.join(image, 'report.pdf')]]);
  });

  it('refuses the main window an executable or dangerous file too', async () => {
    // The name has no extension, so nothing in it gives the file away; the execute bits set by
    // chmod do, as writeFile creates files without them.
    const tool = path.join(cache.fileCache!, 'tool');
    await writeFile(tool, '#!/bin/sh\n');
    await chmod(tool, 0o755);
    const refused = { error: 'local file cannot be opened from this renderer' };
    expect(await callSync(mainPage(), 'openFile', tool)).toEqual(refused);
    // This setup.exe was written by the preceding test and is still in the image cache.
    expect(await callSync(mainPage(), 'openFile', path.join(cache.imageCache!, 'setup.exe'))).toEqual(
      refused,
    );
    // The single entry is the report.pdf opened from the preview window; neither attempt here
    // added one.
    expect(opened).toHaveLength(1);
  });

  it('saves photo.jpg three times under unique names and a climbing name inside its root', async () => {
    const saved = await mainPage().evaluate(async () => {
      const bridge = (window as unknown as { desktopBridge: FileBridge }).desktopBridge;
      const save = (name: string) =>
        bridge.saveFileToDisk({
          file: new File(['picture'], name, { type: 'image/jpeg' }),
          type: 'fileCache',
        });
      const out: string[] = [];
      // Each save is awaited before the next starts, so the numbering is predictable: the first
      // photo.jpg keeps its name, the second becomes photo(1).jpg and the third photo(2).jpg.
      for (const name of ['photo.jpg', 'photo.jpg', 'photo.jpg', '../../secret.txt'])
        out.push(await save(name));
      return out;
    });
    const dir = cache.fileCache!;
    // The climbing name is expected to be cut to its last segment, so '../../secret.txt' lands in
    // the cache directory as secret.txt.
    expect(saved).toEqual(
      ['photo.jpg', 'photo(1).jpg', 'photo(2).jpg', 'secret.txt'].map((name) => path.join(dir, name)),
    );
    expect(await readFile(path.join(dir, 'secret.txt'), 'utf8')).toBe('picture');
    expect((await readdir(path.dirname(dir))).includes('secret.txt')).toBe(false);
  });

  it('keeps a 200 MiB page file byte for byte', async () => {
    const started = Date.now();
    // The data is generated and hashed inside the page, so just the saved path and the digest
    // cross back to the test, not 200 MiB.
    const { savedPath, digest } = await mainPage().evaluate(async () => {
      const size = 200 * 1024 * 1024;
      const words = new Uint32Array(size / 4);
      // A xorshift generator fills the file with repeatable, varied words, so lost, repeated or
      // swapped chunks change the hash. The seed must not be zero, because zero would produce
      // zeros forever.
      let x = 2463534242;
      for (let i = 0; i < words.length; i += 1) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        words[i] = x >>> 0;
      }
      const bytes = new Uint8Array(words.buffer);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const file = new File([bytes], 'large.bin', { type: 'application/octet-stream' });
      const bridge = (window as unknown as { desktopBridge: FileBridge }).desktopBridge;
      const saved = await bridge.saveFileToDisk({ file, type: 'fileCache' });
      // Each byte needs two hex digits: 10 becomes '0a'. Without the padding it would be 'a' and
      // the string could not match the file's digest.
      return { savedPath: saved, digest: [...hash].map((b) => b.toString(16).padStart(2, '0')).join('') };
    });
    // The duration is logged for information and not asserted; the test's own timeout is the one
    // limit on it.
    console.log(`[file-operations] 200 MiB saved in ${Date.now() - started} ms`);
    expect(savedPath).toBe(path.join(cache.fileCache!, 'large.bin'));
    expect(await sha256OfFile(savedPath)).toBe(digest);
  }, 240_000);

  describe('cached files in pages', () => {
    let picture = '';
    beforeAll(async () => {
      // The space in the name is deliberate test data: it has to come out as %20 in the app path
      // checked below.
      picture = path.join(cache.imageCache!, 'test pattern.png');
      // One 320x240 frame of a generated pattern gives a real PNG of known size. The call throws
      // if ffmpeg is missing or fails, which stops this group before its tests run.
      execFileSync('/usr/bin/ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240',
        '-frames:v',
        '1',
        picture,
      ]);
    });

    const appPathOf = async (page: Page, file: string) => {
      const answer = await callSync(page, 'getTempFileURL', file);
      return localFileAppPath(answer.value as string)!;
    };

    it('shows a cached picture in an img through the app-origin path', async () => {
      const page = mainPage();
      const src = await appPathOf(page, picture);
      // Each path segment is encoded by itself, since encoding the whole path would turn its
      // slashes into %2F. A leading slash survives as an empty first segment: '/a b/c' becomes
      // '/a%20b/c'.
      expect(src).toBe(
        `/__local-file__${cache.imageCache!.split(path.sep).map(encodeURIComponent).join('/')}/test%20pattern.png`,
      );
      const size = await page.evaluate(async (address) => {
        const frame = document.createElement('div');
        frame.id = 'local-file-check';
        frame.style.cssText =
          'position:fixed;inset:0;z-index:99999;background:#fff;display:flex;align-items:center;justify-content:center';
        const img = document.createElement('img');
        frame.append(img);
        document.body.append(frame);
        // Both handlers are attached before src is set, so neither event can be missed. A failed
        // load rejects and fails the test instead of leaving it waiting.
        await new Promise((resolve, reject) => {
          img.onload = resolve;
          img.onerror = reject;
          img.src = address;
        });
        // The natural size comes from the decoded image, not the layout, so it matches the
        // generated 320 by 240 only if the picture really arrived.
        return [img.naturalWidth, img.naturalHeight];
      }, src);
      expect(size).toEqual([320, 240]);
      await page.screenshot({ path: path.join(RESULTS_DIR, 'file-operations-cached-picture.png') });
      // The overlay covers the whole main window and had to stay for the screenshot; later tests
      // use the same page.
      await page.evaluate(() => document.getElementById('local-file-check')?.remove());
    });

    it('refuses a cached HTML file as a document', async () => {
      const page = mainPage();
      const html = path.join(cache.imageCache!, 'page.html');
      // The file leaves two traces if it is rendered: the word 'loaded' in the frame and a flag
      // set on the parent by its script.
      await writeFile(html, '<p id="marker">loaded</p><script>parent.__cachedPageRan = true</script>');
      const src = await appPathOf(page, html);
      const answers: [string, number][] = [];
      const record = (response: Response) => {
        // Response URLs are absolute while src is a path, so the end is compared; other traffic of
        // the page is ignored.
        if (response.url().endsWith(src))
          answers.push([response.request().resourceType(), response.status()]);
      };
      page.on('response', record);
      const outcome = await page.evaluate(async (address) => {
        const iframe = document.createElement('iframe');
        document.body.append(iframe);
        // An iframe fires load for an HTTP error response too, so this wait also ends when the
        // document is refused.
        await new Promise((resolve) => {
          iframe.onload = resolve;
          iframe.src = address;
        });
        let text = '';
        try {
          text = iframe.contentDocument?.body?.textContent ?? '';
        } catch {
          text = 'cross-origin';
        }
        iframe.remove();
        const ran = (window as unknown as { __cachedPageRan?: boolean }).__cachedPageRan === true;
        // The same address loads as data, sandboxed and never sniffed.
        const response = await fetch(address);
        return {
          text,
          ran,
          status: response.status,
          csp: response.headers.get('content-security-policy'),
          nosniff: response.headers.get('x-content-type-options'),
        };
      }, src);
      page.off('response', record);
      // The frame's load was answered "forbidden"; only the fetch got the file.
      expect(answers).toEqual([
        ['document', 403],
        ['fetch', 200],
      ]);
      expect(outcome.text).not.toContain('loaded');
      expect(outcome.ran).toBe(false);
      expect(outcome).toMatchObject({ status: 200, csp: 'sandbox', nosniff: 'nosniff' });
    });

    it('answers a range request with 206 and the right bytes', async () => {
      const page = mainPage();
      const src = await appPathOf(page, picture);
      const answer = await page.evaluate(async (address) => {
        // Both ends of an HTTP range are inclusive, so 100-163 asks for 64 bytes. The subarray
        // below excludes its end, hence 164.
        const response = await fetch(address, { headers: { range: 'bytes=100-163' } });
        return {
          status: response.status,
          range: response.headers.get('content-range'),
          bytes: [...new Uint8Array(await response.arrayBuffer())],
        };
      }, src);
      const file = await readFile(picture);
      expect(answer).toEqual({
        status: 206,
        range: `bytes 100-163/${file.length}`,
        bytes: [...file.subarray(100, 164)],
      });
    });

    it('shows a confined window only what its roots hold', async () => {
      // The earlier save test left photo.jpg here, so the file exists and the 404 below can't come
      // from its absence.
      const outside = path.join(cache.fileCache!, 'photo.jpg');
      expect(await callSync(previewPage, 'getTempFileURL', outside)).toEqual({
        error: 'local file path is outside managed media cache',
      });
      // The address is built by the test itself, bypassing getTempFileURL, to show that the app
      // origin refuses the file even when the bridge was never asked.
      const status = await previewPage.evaluate(
        async (address) => (await fetch(address)).status,
        localFileAppPath(`file://${outside}`)!,
      );
      expect(status).toBe(404);
      // The counter-check: the same window fetches a picture inside its root, so the 404 is not a
      // general failure of its requests.
      const inside = await previewPage.evaluate(
        async (address) => (await fetch(address)).status,
        localFileAppPath((await callSync(previewPage, 'getTempFileURL', picture)).value as string)!,
      );
      expect(inside).toBe(200);
    });
  });
});
