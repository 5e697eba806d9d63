/*
 * Checks three separate host modules: the choice of text language, the developer-tools switch and
 * the emoji asset check. The text and switch cases use only values and functions passed in, so no
 * real settings, locale or manifest takes part. The emoji cases need real files, so each one gets
 * its own temporary directory, which is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDevToolsEnabled } from './devtools-switch';
import { checkEmojiAssets, resolveEmojiDataPath } from '../media/emoji-assets';
import { createHostTexts, HOST_TEXTS, resolveHostLanguage } from './host-texts';
import { createRecordingLog } from '../testing/recording-log';

describe('host texts', () => {
  // "zh-TW" has no set or alias of its own, so its primary subtag "zh" selects zh-CN; "en-GB"
  // reduces to "en", which has no alias, and ends at the English default. "toString" guards the
  // own-property check: a plain lookup would find the method every object inherits and take it for
  // a language.
  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
    ['toString', 'en-US'],
    [undefined, 'en-US'],
  ])('%j selects %s', (code, language) => {
    expect(resolveHostLanguage(code)).toBe(language);
  });

  it('uses the stored language, else the system locale, and reports a failed load', () => {
    // Both channels write to one list, so the order of messages across them is checked too. Only
    // the first argument is kept, which is why the failed load shows its prefix without the error
    // object.
    const lines: string[] = [];
    const out = {
      log: (text: unknown) => lines.push(String(text)),
      error: (text: unknown) => lines.push(String(text)),
    };
    // The system locale differs from the stored code on purpose: "退出" can only come from the
    // stored one.
    const stored = createHostTexts({
      store: { get: () => 'zh-TW' },
      getSystemLocale: () => 'en-US',
      console: out,
    });
    stored.initI18n();
    const system = createHostTexts({
      store: { get: () => undefined },
      getSystemLocale: () => 'zh-CN',
      console: out,
    });
    system.initI18n();
    // The system locale is Chinese, yet the expected text is "Quit": a store that throws leads
    // straight to English, without asking for the locale.
    const broken = createHostTexts({
      store: {
        get: () => {
          throw new Error('disk');
        },
      },
      getSystemLocale: () => 'zh-CN',
      console: out,
    });
    broken.initI18n();
    expect([stored.t('system.quit'), system.t('system.quit'), broken.t('system.quit')]).toEqual([
      '退出',
      '退出',
      'Quit',
    ]);
    expect(lines).toEqual([
      'i18n resources loaded successfully',
      'i18n resources loaded successfully',
      'Error loading i18n resources:',
    ]);
  });

  it('has every key in both sets', () => {
    // Comparing key arrays also compares their order, so a new key belongs at the same position in
    // both sets, and the count below changes with it.
    expect(Object.keys(HOST_TEXTS['zh-CN'])).toEqual(Object.keys(HOST_TEXTS['en-US']));
    expect(Object.keys(HOST_TEXTS['en-US'])).toHaveLength(18);
  });
});

describe('developer-tools switch', () => {
  const manifest = (text: string | null) => () => {
    if (text === null) throw new Error('ENOENT');
    return text;
  };

  // The two sources accept different types: the variable counts only as the text "true", the
  // manifest entry only as a boolean.
  it.each<[string, { isPackaged: boolean; env?: Record<string, string>; manifest?: string | null }, boolean]>(
    [
      ['an unpackaged build', { isPackaged: false }, true],
      ['LIRVO_OPEN_DEVTOOLS=true', { isPackaged: true, env: { LIRVO_OPEN_DEVTOOLS: 'true' } }, true],
      ['LIRVO_OPEN_DEVTOOLS=1', { isPackaged: true, env: { LIRVO_OPEN_DEVTOOLS: '1' } }, false],
      [
        'a manifest with debug.openDevTools',
        { isPackaged: true, manifest: '{"debug":{"openDevTools":true}}' },
        true,
      ],
      [
        'a manifest with openDevTools "true"',
        { isPackaged: true, manifest: '{"debug":{"openDevTools":"true"}}' },
        false,
      ],
      ['a broken manifest', { isPackaged: true, manifest: '{' }, false],
      ['no manifest', { isPackaged: true, manifest: null }, false],
    ],
  )('%s: %s', (_case, facts, on) => {
    expect(
      isDevToolsEnabled({
        isPackaged: facts.isPackaged,
        env: facts.env ?? {},
        appPath: '/app',
        readFile: manifest(facts.manifest ?? '{}'),
      }),
    ).toBe(on);
  });
});

describe('emoji assets', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'lirvo-emoji-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  function run(options: { isProd?: boolean; archive?: boolean; present?: boolean; extract?: boolean } = {}) {
    const data = path.join(base, 'DudoRIZoro');
    const extra = path.join(base, 'extraResources');
    mkdirSync(path.join(extra, 'assets'), { recursive: true });
    if (options.archive) writeFileSync(path.join(extra, 'assets', 'twemoji.zip'), 'zip');
    if (options.present) mkdirSync(path.join(data, 'twemoji'), { recursive: true });
    const log = createRecordingLog();
    const extracted: string[] = [];
    const outcome = checkEmojiAssets({
      isProd: options.isProd ?? true,
      dataDirectory: data,
      extraResourcesPath: extra,
      log,
      extractArchive: options.extract
        ? async (archive, output) => {
            // Records the call, then fails, so the started case also covers a rejected extraction.
            extracted.push(`${path.basename(archive)} -> ${path.basename(output)}`);
            throw new Error('refused');
          }
        : undefined,
    });
    return { outcome, log, extracted, data };
  }

  // Earlier rows show precedence: outside production an archive is ignored, and an existing
  // directory wins although archive and extractor are both at hand.
  it.each([
    [{ isProd: false, archive: true }, 'not-production'],
    [{ present: true, archive: true, extract: true }, 'present'],
    [{}, 'archive-missing'],
    [{ archive: true }, 'extraction-unavailable'],
    [{ archive: true, extract: true }, 'extraction-started'],
  ] as const)('%j gives %s', async (options, outcome) => {
    const result = run(options);
    expect(result.outcome).toBe(outcome);
    // The outcome is returned before the extraction settles; one turn of the event loop lets its
    // rejection be handled and logged before the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    if (outcome === 'extraction-started') {
      // The extraction writes to a temporary sibling name, not to "twemoji" itself.
      expect(result.extracted).toEqual([
        expect.stringMatching(/^twemoji\.zip -> \.twemoji-\d+-[0-9a-f-]{36}$/),
      ]);
      expect(result.log.texts('warn')).toEqual(['[emoji-assets] extraction failed']);
    }
    // Without the archive nothing the user sees is lost: a note, not a warning at every start.
    if (outcome === 'archive-missing') {
      expect(result.log.texts('warn')).toEqual([]);
      expect(result.log.texts('info')[0]).toMatch(
        /^\[emoji-assets\] no archive at .*the pages show their own$/,
      );
    }
    expect(resolveEmojiDataPath(result.data)).toBe(
      outcome === 'present' ? path.join(result.data, 'twemoji') : '',
    );
  });
});
