// Application updates through the real host, its Chromium window and the sandbox's signed release
// feed: the prompt of a newer release, the download under the host's checks, and the installer
// handed to the real xdg-open, whose default application for tarballs (in a test data folder) is a
// recorder script writing the path it got. The refused packages, the installs that must not go on,
// and two reliability runs (a download cut at half, and a host killed at random mid-download) are
// checked by their results on disk; the figures are printed.
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseInfo } from '../sandbox/chat/release-routes';
import { openChatAt, windowLook } from './chat-screens';
import { startChatWorld, type ChatWorld } from './chat-world';
import { ALICE, BOB } from './engine-pages';
import { sha256OfFile } from './hashes';
import { bridgeInvoke, RESULTS_DIR, until } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'updates');
/**
 * The key under which the releases are published, signed and amended; on an x64 machine it is
 * `electron_linux_x64`.
 */
const PLATFORM = `electron_linux_${process.arch}`;
const MiB = 1024 * 1024;
/**
 * Split evenly between two lanes, so keep it even: 20 gives 10 rounds each, while 21 would give a
 * bound of 10.5 and so 11 rounds each, 22 in all.
 */
const KILL_ROUNDS = 20;

/** Passing tests' output is dropped by the runner: the figures are also kept with the evidence. */
const figures: string[] = [];
function report(line: string): void {
  console.log(line);
  figures.push(line);
}

/**
 * These are filled in by `beforeAll`. `opened` must be set before the recorder script is written,
 * because its path is copied into the script's text.
 */
let work = '';
let opened = '';
let hostEnv: Record<string, string> = {};
const hosts = new HostProcesses();
let world: ChatWorld;
/**
 * The kill test replaces this host, so a test should read it when it starts and not keep a page
 * from an earlier test.
 */
let host: HostProcess;

/** A gzip tarball of `bytes` random bytes, as a real installer package would be. */
function makeTarball(name: string, bytes: number): string {
  // Random bytes hardly compress, so the tarball stays close to the size asked for. The timings of
  // the slowed and cut downloads depend on that.
  const inner = path.join(work, `${name}.payload`);
  execFileSync('sh', ['-c', `head -c ${bytes} /dev/urandom > "${inner}"`]);
  const file = path.join(work, name);
  // `-C` makes tar store only the payload's base name, not the path of the temporary folder.
  execFileSync('tar', ['-czf', file, '-C', work, path.basename(inner)]);
  return file;
}

/** The test's desktop: its default application for tarballs records the path it was given. */
async function writeRecorderDesktop(dataHome: string, configHome: string): Promise<void> {
  // The script appends one line per call, so the file is a full record of opens in order. The
  // quotes around `$1` keep a path with spaces or brackets in one piece.
  const recorder = path.join(work, 'record-opened.sh');
  await writeFile(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  await chmod(recorder, 0o755);
  await mkdir(path.join(dataHome, 'applications'), { recursive: true });
  // `%f` stands for a single file path. Two types are listed because a `.tar.gz` can be recognised
  // either as plain gzip or as a compressed tarball.
  await writeFile(
    path.join(dataHome, 'applications', 'lirvo-test-recorder.desktop'),
    '[Desktop Entry]\nType=Application\nName=Recorder\nNoDisplay=true\n' +
      `Exec=${recorder} %f\nMimeType=application/gzip;application/x-compressed-tar;\n`,
  );
  // Names the recorder as the default for both types, so that xdg-open doesn't choose another
  // application installed on the machine.
  await writeFile(
    path.join(configHome, 'mimeapps.list'),
    '[Default Applications]\napplication/gzip=lirvo-test-recorder.desktop\n' +
      'application/x-compressed-tar=lirvo-test-recorder.desktop\n',
  );
}

/**
 * The file doesn't exist until the first install, which counts as no opens. Repeated paths are
 * kept, so the length is the number of opens and tests compare it with an earlier value.
 */
const openedPaths = () =>
  existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];

/**
 * Searches for the folder under the data home by its name. With no match, the output is empty and
 * so is the result, which `cacheFiles` takes as no files.
 */
async function updateCacheDir(): Promise<string> {
  const found = execFileSync('find', [hosts.dataHome, '-type', 'd', '-name', 'autoUpdateCache'], {
    encoding: 'utf8',
  }).trim();
  return found.split('\n')[0] ?? '';
}

async function cacheFiles(): Promise<string[]> {
  const dir = await updateCacheDir();
  // Sorted, so that two listings taken at different times can be compared directly.
  return dir && existsSync(dir) ? (await readdir(dir)).sort() : [];
}

/** Follows the update notifications of the page (installed again after each load). */
async function followUpdateNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as {
      updateNotices?: unknown[][];
      desktopBridge: { subscribe(label: string, callback: (...args: unknown[]) => void): () => void };
    };
    // A page load wipes `window` and with it this mark, so the subscriptions are made again after
    // a load. On the same page a second call does nothing; without the check each notice would be
    // recorded twice.
    if (scope.updateNotices) return;
    const notices: unknown[][] = [];
    scope.updateNotices = notices;
    for (const label of ['update-download-failed', 'update-downloaded', 'update-download-progress']) {
      // The label is put before the callback's own arguments, so the second argument of a notice
      // is at index 2 of its entry. The progress loop reads the percentage from there.
      scope.desktopBridge.subscribe(label, (...args) => notices.push([label, ...args]));
    }
  });
}

async function noticesOf(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { updateNotices: unknown[][] }).updateNotices.slice());
}

async function clearNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Empties the array in place, because the subscriptions hold a reference to it. A new array
    // would leave them pushing into the old one.
    (window as unknown as { updateNotices: unknown[][] }).updateNotices.length = 0;
  });
}

/**
 * The changes are spread last, so they win over the release's values. A key given as undefined
 * wins too, which is how the cases without a signature or digest are made.
 */
const optionsOf = (release: ReleaseInfo, changes: Record<string, unknown> = {}) => ({
  isUpdate: true,
  expectedSha256: release.sha256,
  expectedSize: release.size,
  version: release.version,
  isHot: release.hot,
  signature: release.signature,
  ...changes,
});

let release: ReleaseInfo;
let bigRelease: ReleaseInfo;
let smallFile = '';
let bigFile = '';

beforeAll(async () => {
  await mkdir(EVIDENCE_DIR, { recursive: true });
  // The folder is made first because the recorder's path, the tarballs and the desktop's data
  // folder all lie inside it.
  work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-updates-'));
  opened = path.join(work, 'opened.txt');
  smallFile = makeTarball('lirvo-2.1.9.tar.gz', 3 * MiB);
  bigFile = makeTarball('lirvo-2.2.0.tar.gz', 50 * MiB);
  const dataHome = path.join(work, 'xdg-data');
  // The same data folder goes to the recorder's desktop entry and to the host's environment, so
  // that an xdg-open started by the host finds the recorder.
  hostEnv = { DISPLAY: ':97', XDG_DATA_HOME: dataHome };
  world = await startChatWorld(hosts, {
    prefix: 'lirvo-updates-',
    evidenceDir: EVIDENCE_DIR,
    signedIn: ALICE,
    deviceID: 'updates-alice',
    greeting: { from: BOB, text: 'New version is out', nickname: 'Bob' },
    faults: true,
    sandbox: {
      publish: [{ platform: PLATFORM, version: 'V2.1.9', file: smallFile, text: 'Faster sync\nNew emoji' }],
    },
    hostEnv,
    // Being a function, this reads `hosts.dataHome` only when it is called, not when these options
    // are put together.
    beforeStart: () => writeRecorderDesktop(dataHome, hosts.dataHome),
  });
  host = world.host;
  // The later tests take the address, size, digest and signature from this record, so it must be
  // read after the release is published.
  release = world.sandbox.releases.latest(PLATFORM)!;
}, 240_000);

afterAll(async () => {
  // Written before the cleanup, so the figures are kept even if stopping a host or the sandbox
  // fails.
  if (figures.length > 0) await writeFile(path.join(EVIDENCE_DIR, 'figures.txt'), `${figures.join('\n')}\n`);
  await hosts.stopAll();
  // The world is unset when the setup failed early, hence the optional calls.
  await world?.sandbox.close();
  await world?.pages.dispose();
  if (work) await rm(work, { recursive: true, force: true });
}, 120_000);

/** Reloads the window in a language; the prompt of the latest release follows after 5 s. */
async function reloadForPrompt(page: Page, locale: 'en-US' | 'zh-CN'): Promise<void> {
  // The load has to come first, since it drops earlier subscriptions, and the notices are followed
  // before the prompt opens so that none of the download's notices is missed.
  await openChatAt(page, windowLook(locale, 'light'));
  await followUpdateNotices(page);
  await page.waitForSelector('.update-dialog', { timeout: 30_000 });
}

/** Waits for the dialog's motion to end, the pointer away from its buttons, before a screenshot. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.mouse.move(5, 700);
  await page.waitForFunction(() => {
    // Full opacity alone isn't enough, because another animation may still be running; both
    // conditions must hold before the picture is taken.
    const modal = document.querySelector('.update-dialog');
    return modal !== null && getComputedStyle(modal).opacity === '1' && modal.getAnimations().length === 0;
  });
  // The buttons' click ripple fades within this.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, name) });
}

const dialogButtons = (page: Page) => page.locator('.update-dialog__buttons button').allTextContents();

describe('the update prompt', () => {
  it.each(['en-US', 'zh-CN'] as const)(
    'offers V2.1.9, downloads it with rising progress and hands the verified installer to xdg-open (%s)',
    async (locale) => {
      const page = host.page;
      // Opens of earlier tests stay in the record, so a new one is recognised by the count growing
      // past this value.
      const before = openedPaths().length;
      await reloadForPrompt(page, locale);
      expect(await dialogButtons(page)).toHaveLength(2);
      await settledShot(page, `prompt-${locale}.png`);
      // Slows only the next matching reply, so it must be added before the click. About 3 MiB at 1
      // MiB/s takes around three seconds, which leaves time to observe the progress and take a
      // picture.
      world.sandbox.faults!.add({ path: '/updates/*', action: 'slow-reply', bytesPerSecond: MiB, times: 1 });
      await page.locator('.update-dialog__buttons .ant-btn-primary').click();
      await page.waitForSelector('.update-dialog__body[data-state="downloading"]');
      const seen = new Set<number>();
      // Each poll reads the whole list again, and the set drops the repeats. It needs two
      // different values, one strictly between 0 and 100: 0 and 100 alone don't pass, while 0 and
      // 40 do.
      await until(async () => {
        for (const [label, , value] of await noticesOf(page)) {
          if (label === 'update-download-progress') seen.add(value as number);
        }
        return seen.size >= 2 && [...seen].some((value) => value > 0 && value < 100);
      }, 'the progress rising');
      await settledShot(page, `downloading-${locale}.png`);
      // The `&&` gives the path itself once a new open is recorded and false before that, so
      // `until` goes on waiting and then returns the path.
      const installed = await until(() => openedPaths().length > before && openedPaths().at(-1), 'xdg-open');
      // The same release is downloaded once per language, so a number in brackets is accepted for
      // a name already taken, as in `lirvo-2.1.9.tar(1).gz`.
      expect(path.basename(installed)).toMatch(/^lirvo-2\.1\.9\.tar(\(\d+\))?\.gz$/);
      expect(path.dirname(installed)).toBe(await updateCacheDir());
      expect(await sha256OfFile(installed)).toBe(release.sha256);
      await page.waitForSelector('.update-dialog__body[data-state="downloaded"]');
      const progress = [...seen].sort((a, b) => a - b);
      report(`[updates] ${locale}: progress seen ${progress.join(', ')}; opened ${installed}`);
    },
    90_000,
  );

  it.each(['en-US', 'zh-CN'] as const)(
    'a forced release offers confirm only, and a changed package fails with retry and cancel (%s)',
    async (locale) => {
      const page = host.page;
      const tampered = path.join(work, 'tampered.tar.gz');
      const bytes = readFileSync(smallFile);
      const middle = bytes.length >> 1;
      // Inverts the middle byte, which keeps the file's size. The size check therefore passes and
      // only the digest can reveal the change.
      bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
      await writeFile(tampered, bytes);
      // The published release is shared by all tests of the file, so this and the replaced package
      // are both undone in the `finally` block.
      world.sandbox.releases.amend(PLATFORM, { force: true });
      await world.sandbox.releases.replacePackage('lirvo-2.1.9.tar.gz', tampered);
      try {
        await reloadForPrompt(page, locale);
        // A forced release has no way to decline in its prompt, but once the download has failed
        // the dialog shows two buttons again.
        expect(await dialogButtons(page)).toHaveLength(1);
        await settledShot(page, `forced-prompt-${locale}.png`);
        await page.locator('.update-dialog__buttons .ant-btn-primary').click();
        await page.waitForSelector('.update-dialog__body[data-state="failed"]');
        expect(await dialogButtons(page)).toHaveLength(2);
        await settledShot(page, `failed-${locale}.png`);
        expect(host.output()).toContain('[update-download-failed] artifact mismatch');
        // A failed download must not leave its partial file behind; complete files from earlier
        // tests may still be in the folder.
        expect((await cacheFiles()).filter((name) => name.endsWith('.part'))).toEqual([]);
      } finally {
        world.sandbox.releases.amend(PLATFORM, { force: false });
        await world.sandbox.releases.replacePackage('lirvo-2.1.9.tar.gz', smallFile);
      }
    },
    90_000,
  );
});

describe('refused packages and installs', () => {
  it('refuses each bad release with the failed notice, its host line and no file left', async () => {
    const page = host.page;
    await followUpdateNotices(page);
    const tampered = path.join(work, 'byte-changed.tar.gz');
    const bytes = readFileSync(smallFile);
    // Byte 7 belongs to the modification time in the gzip header, so the archive would still
    // unpack. Neither the size nor a failing extraction gives the change away, only the digest.
    bytes[7] = (bytes[7] ?? 0) ^ 0x01;
    await writeFile(tampered, bytes);
    // Differs from the sandbox's own address in the port only: with the sandbox on 4000, this asks
    // for 4001.
    const otherPort = `http://127.0.0.1:${world.sandbox.port + 1}/updates/lirvo-2.1.9.tar.gz`;
    // Signs a size that is one byte too large, so that the signature check passes and the download
    // gets as far as the size comparison. The case below must announce the same size, or the
    // signature would be refused first.
    const wrongSize = world.sandbox.releases.sign({
      platformKey: PLATFORM,
      version: release.version,
      hot: false,
      sha256: release.sha256,
      size: release.size + 1,
    });
    const cases: {
      name: string;
      url?: string;
      options: Record<string, unknown>;
      /**
       * True means that the download was started and failed later; false means that the host
       * refused before starting it. The failed notice is expected in both cases.
       */
      answer: boolean;
      line: string;
      before?: () => Promise<void>;
      after?: () => Promise<void>;
    }[] = [
      {
        name: 'a byte changed',
        options: {},
        answer: true,
        line: 'sha256-mismatch',
        // The release record keeps the original digest while the served bytes change; `after` puts
        // the right package back for the cases that follow.
        before: () => world.sandbox.releases.replacePackage('lirvo-2.1.9.tar.gz', tampered),
        after: () => world.sandbox.releases.replacePackage('lirvo-2.1.9.tar.gz', smallFile),
      },
      {
        name: 'a wrong size',
        options: { expectedSize: release.size + 1, signature: wrongSize },
        answer: true,
        line: 'size-mismatch',
      },
      {
        name: 'a bad signature',
        options: { signature: `${release.signature!.slice(0, -4)}AAA=` },
        answer: false,
        line: 'release signature invalid',
      },
      {
        name: 'no signature',
        options: { signature: undefined },
        answer: false,
        line: 'release signature invalid',
      },
      {
        name: 'a signature of another version',
        options: { version: 'V2.2.0' },
        answer: false,
        line: 'release signature invalid',
      },
      {
        name: 'no digest',
        options: { expectedSha256: undefined },
        answer: false,
        line: 'update digest missing',
      },
      {
        name: '1.5 GiB announced',
        options: { expectedSize: 1.5 * 1024 * MiB },
        answer: false,
        line: 'invalid update artifact size',
      },
      {
        name: 'a redirect off the origin',
        options: {},
        answer: true,
        line: '[update-download-failed] update download refused',
        before: async () => {
          world.sandbox.faults!.add({
            path: '/updates/lirvo-2.1.9.tar.gz',
            action: 'redirect',
            location: `http://localhost:${world.sandbox.port}/updates/lirvo-2.1.9.tar.gz`,
            times: 1,
          });
        },
      },
      { name: 'another port', url: otherPort, options: {}, answer: false, line: 'update URL not allowed' },
    ];
    const installsBefore = openedPaths().length;
    // The cases run one after another because they share the page's notice list, the served
    // package and the host's output.
    for (const entry of cases) {
      await entry.before?.();
      // Cleared before each start, so a failed notice found later belongs to this case and not to
      // the one before.
      await clearNotices(page);
      const url = entry.url ?? release.url;
      // Several cases expect the same line, for example the three with an invalid signature, so
      // only output written after this point is searched.
      const outputBefore = host.output().length;
      const filesBefore = await cacheFiles();
      const answer = await bridgeInvoke(page, 'start-download', url, optionsOf(release, entry.options));
      try {
        // The case's name is passed as the message, so that a failure in the loop shows which
        // entry caused it.
        expect(answer, entry.name).toEqual({ value: entry.answer });
        await until(
          async () => (await noticesOf(page)).some(([label]) => label === 'update-download-failed'),
          `the failed notice for ${entry.name}`,
        );
        await until(
          () => host.output().slice(outputBefore).includes(entry.line),
          `"${entry.line}" for ${entry.name}`,
        );
        expect(
          (await noticesOf(page)).some(([label]) => label === 'update-downloaded'),
          entry.name,
        ).toBe(false);
        // Equal listings show that neither a partial nor a finished file was added, while files
        // from earlier tests may remain.
        expect(await cacheFiles(), entry.name).toEqual(filesBefore);
      } finally {
        // Runs even when an expectation fails, so a changed package isn't left for the later
        // tests.
        await entry.after?.();
      }
      report(`[updates] refused ${entry.name}: "${entry.line}"`);
    }
    // Checked once after the loop: none of the refused packages was handed to the recorder.
    expect(openedPaths().length).toBe(installsBefore);
  }, 120_000);

  it('refuses an install of another path, of a path through a link, and a second install', async () => {
    const page = host.page;
    await followUpdateNotices(page);
    await clearNotices(page);
    const before = openedPaths().length;
    // The answer only says that the download has started; its end shows in the recorder's file.
    expect(await bridgeInvoke(page, 'start-download', release.url, optionsOf(release))).toEqual({
      value: true,
    });
    // The window's own dialog installs what the host reports downloaded, at once.
    const installed = await until(() => openedPaths().length > before && openedPaths().at(-1), 'the install');
    const cache = path.dirname(installed);
    const linkDir = path.join(cache, 'via-link');
    // The link points back to the cache folder itself, so a path through it names the very file
    // that was downloaded. A link that already exists is left as it is.
    await symlink(cache, linkDir).catch(() => undefined);
    const outputBefore = host.output().length;
    // The first path is the right one but has been installed already, the second was never
    // downloaded, and the third reaches the right file through the link.
    for (const pkgPath of [
      installed,
      path.join(cache, 'other.tar.gz'),
      path.join(linkDir, path.basename(installed)),
    ]) {
      expect(await bridgeInvoke(page, 'install-update', { pkgPath, isHot: false }), pkgPath).toEqual({
        value: false,
      });
    }
    expect(host.output().slice(outputBefore)).toContain(
      '[app-update-denied] package is not the completed update download',
    );
    // One open was added, the dialog's own; the three direct requests added none.
    expect(openedPaths().length).toBe(before + 1);
    // The link has to go, because the kill test hashes each entry of this folder that isn't a part
    // file, and a link to a folder can't be read as a file.
    await rm(linkDir, { force: true });
  }, 60_000);
});

describe('reliability', () => {
  it('a download cut at half of 50 MiB fails, and the retry installs the verified file', async () => {
    // Once published, this becomes the newest release, so the next prompt offers it. The kill test
    // below downloads it too and therefore depends on this test having run.
    bigRelease = await world.sandbox.releases.publish({
      platform: PLATFORM,
      version: 'V2.2.0',
      file: bigFile,
    });
    const page = host.page;
    await reloadForPrompt(page, 'en-US');
    // Applies to one reply only, so the first download breaks off halfway and the retry gets the
    // whole file.
    world.sandbox.faults!.add({
      path: '/updates/*',
      action: 'cut-reply',
      afterBytes: Math.floor(bigRelease.size / 2),
      times: 1,
    });
    const before = openedPaths().length;
    const started = Date.now();
    await page.locator('.update-dialog__buttons .ant-btn-primary').click();
    await page.waitForSelector('.update-dialog__body[data-state="failed"]', { timeout: 30_000 });
    // The prefix matches both a partial file and a finished one, so nothing of the broken download
    // may remain under either kind of name.
    expect((await cacheFiles()).filter((name) => name.startsWith('lirvo-2.2.0'))).toEqual([]);
    // In the failed state the primary button is the retry, so the same selector that started the
    // download starts it again.
    await page.locator('.update-dialog__buttons .ant-btn-primary').click();
    const installed = await until(
      () => openedPaths().length > before && openedPaths().at(-1),
      'the retry',
      30_000,
    );
    expect(await sha256OfFile(installed)).toBe(bigRelease.sha256);
    report(`[updates] cut at half of ${bigRelease.size} bytes, then retried: ${Date.now() - started} ms`);
  }, 60_000);

  it('a host killed at random mid-download records and opens no wrong package and leaves no file under a save name', async () => {
    const started = Date.now();
    // The restarted hosts need the sandbox's public key, or they couldn't check the release's
    // signature, and the same environment, so that their installs still reach the recorder.
    const hostSettings = {
      ...world.settings,
      LIRVO_UPDATE_PUBLIC_KEYS: world.sandbox.releases.publicKey,
      ...hostEnv,
    };
    const openedBefore = openedPaths().length;
    // Two instances at once on the one data folder (and update cache), half the rounds each.
    const lane = async (first: HostProcess, rounds: number): Promise<HostProcess> => {
      // Each round ends with a fresh host, so the lane carries the latest one along and returns it
      // still running.
      let current = first;
      for (let round = 0; round < rounds; round += 1) {
        // A fault serves one reply, so each round adds its own. The lanes share the list, but as
        // the entries are alike it doesn't matter which lane uses which.
        world.sandbox.faults!.add({
          path: '/updates/*',
          action: 'slow-reply',
          bytesPerSecond: 40 * MiB,
          times: 1,
        });
        expect(
          await bridgeInvoke(current.page, 'start-download', bigRelease.url, optionsOf(bigRelease)),
        ).toEqual({
          value: true,
        });
        // 50 MiB at 40 MiB/s takes about 1.3 s: some kills land after the install, most during it.
        await new Promise((resolve) => setTimeout(resolve, randomInt(0, 2400)));
        // The kill comes after a random wait and without any check of the download's state; the
        // results are judged from the disk after all rounds.
        await hosts.kill(current);
        current = await hosts.start(hostSettings);
      }
      return current;
    };
    const [current] = await Promise.all([
      lane(host, KILL_ROUNDS / 2),
      hosts.start(hostSettings).then((second) => lane(second, KILL_ROUNDS / 2)),
    ]);
    // The original host was killed in the first round, so the shared variable must point to the
    // one that replaced it.
    host = current;
    const wrongOpened = [];
    // The set makes each path be hashed once. A recorded file may be gone by now and is then
    // passed over; otherwise the version in its path decides which digest it must have.
    for (const file of new Set(openedPaths())) {
      if (
        existsSync(file) &&
        (await sha256OfFile(file)) !== (file.includes('2.2.0') ? bigRelease.sha256 : release.sha256)
      ) {
        wrongOpened.push(file);
      }
    }
    // A part file may be incomplete after a kill, so it isn't judged here. A file under a final
    // name must be whole, since that name says the download was verified.
    const named = (await cacheFiles()).filter((name) => !name.endsWith('.part'));
    const wrongNamed = [];
    for (const name of named) {
      const file = path.join(await updateCacheDir(), name);
      const expected = name.includes('2.2.0') ? bigRelease.sha256 : release.sha256;
      if ((await sha256OfFile(file)) !== expected) wrongNamed.push(name);
    }
    // The next update download clears the part files the killed hosts left.
    await followUpdateNotices(host.page);
    await clearNotices(host.page);
    // The small release is enough here, as what matters is that a new download starts and
    // finishes.
    expect(await bridgeInvoke(host.page, 'start-download', release.url, optionsOf(release))).toEqual({
      value: true,
    });
    await until(
      async () => (await noticesOf(host.page)).some(([label]) => label === 'update-downloaded'),
      'the download',
    );
    const leftovers = (await cacheFiles()).filter((name) => name.endsWith('.part'));
    // Reported before the expectations, so that the figures are also kept for a run that fails
    // them.
    report(
      `[updates] ${KILL_ROUNDS} kills in ${Date.now() - started} ms: ${openedPaths().length - openedBefore} installers opened before a kill, ` +
        `${wrongOpened.length} opened with a wrong digest, ${wrongNamed.length} under a save name with a wrong digest, ` +
        `${leftovers.length} part files left after the next download`,
    );
    expect(wrongOpened).toEqual([]);
    expect(wrongNamed).toEqual([]);
    expect(leftovers).toEqual([]);
  }, 240_000);
});
