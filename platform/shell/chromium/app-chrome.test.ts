/*
 * Checks that the app's preferences win over what a Chromium profile already holds without losing
 * the rest. The merge is tested first as a pure string-to-string step, with good and unusable
 * input, then through applyAppPreferences on real folders under a temporary directory that is
 * removed after the test.
 */
import { mkdtemp, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyAppPreferences, withAppPreferences } from './app-chrome';

describe('the profile preferences of an app window', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("turns the browser's bubbles off over what the profile holds, keeping everything else", () => {
    const merged = JSON.parse(
      withAppPreferences(
        JSON.stringify({
          profile: { exit_type: 'Crashed', password_manager_enabled: true },
          translate: { enabled: true, blocked_languages: ['zh-CN'] },
          intl: { accept_languages: 'zh-CN' },
        }),
      ),
    );
    // The merge goes key by key inside nested objects: exit_type and blocked_languages sit beside
    // overridden keys and must survive.
    expect(merged).toMatchObject({
      profile: { exit_type: 'Crashed', password_manager_enabled: false },
      translate: { enabled: false, blocked_languages: ['zh-CN'] },
      intl: { accept_languages: 'zh-CN' },
      credentials_enable_service: false,
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    });
  });

  // Each input reaches the empty start by its own way: null skips parsing, the broken text throws,
  // and the array parses but is no object to merge into.
  it.each([null, '{broken', '[1, 2]'])('starts afresh from %j', (existing) => {
    expect(JSON.parse(withAppPreferences(existing))).toMatchObject({ translate: { enabled: false } });
  });

  it("writes them into a new profile and an existing one's Default folder", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-prefs-'));
    const fresh = path.join(dir, 'fresh');
    // The profile folder does not exist yet, so the failed read counts as no preferences and both
    // folder levels are created.
    applyAppPreferences(fresh);
    expect(JSON.parse(await readFile(path.join(fresh, 'Default', 'Preferences'), 'utf8'))).toMatchObject({
      credentials_enable_service: false,
    });
    const used = path.join(dir, 'used');
    await mkdir(path.join(used, 'Default'), { recursive: true });
    await writeFile(path.join(used, 'Default', 'Preferences'), '{"session":{"restore_on_startup":1}}');
    applyAppPreferences(used);
    expect(JSON.parse(await readFile(path.join(used, 'Default', 'Preferences'), 'utf8'))).toMatchObject({
      session: { restore_on_startup: 1 },
      translate: { enabled: false },
    });
  });
});
