import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLastLoginMethod, saveLastLoginMethod } from '../auth/login-fields';
import { installFakeBridge, installWindowStorage } from '../testing/fake-bridge';
import { resolveUiLanguage } from './ui-language';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('resolveUiLanguage', () => {
  it.each<[string, unknown, string | undefined, string, string | undefined]>([
    // case, host "language", stored IM_LOCALE, result, IM_LOCALE afterwards
    ['a Hong Kong host setting in any case', 'ZH-HK', 'en-US', 'zh-TW', 'zh-TW'],
    ['a Traditional script tag', 'zh-Hant-HK', undefined, 'zh-TW', 'zh-TW'],
    ['a Simplified script tag without a Traditional marker', 'zh-Hans-SG', undefined, 'zh-CN', 'zh-CN'],
    ['plain "zh"', 'zh', undefined, 'zh-CN', 'zh-CN'],
    ['any English', 'en-GB', undefined, 'en-US', 'en-US'],
    ['a host setting already normal, leaving the copy alone', 'en-US', 'zh-CN', 'en-US', 'zh-CN'],
    ['a language none of the three', 'fr', 'en-US', 'zh-CN', 'zh-CN'],
    ['a host setting that is no text', 7, undefined, 'zh-CN', 'zh-CN'],
    ['the stored copy when the host has none', '', 'zh-tw', 'zh-TW', 'zh-TW'],
    ['nothing anywhere', undefined, undefined, 'zh-CN', 'zh-CN'],
  ])('%s', (_case, hostLanguage, stored, expected, storedAfter) => {
    installFakeBridge({ hostSettings: { language: hostLanguage } });
    const storage = installWindowStorage(stored === undefined ? {} : { IM_LOCALE: stored });
    expect(resolveUiLanguage()).toBe(expected);
    expect(storage.get('IM_LOCALE')).toBe(storedAfter);
  });

  it('reads window storage in a plain browser, and starts when the host refuses the read', () => {
    const storage = installWindowStorage({ IM_LOCALE: 'en-US' });
    expect(resolveUiLanguage()).toBe('en-US');
    vi.stubGlobal('desktopBridge', {
      ipcSendSync: () => {
        throw new Error('label is not allowed');
      },
    });
    expect(resolveUiLanguage()).toBe('en-US');
    expect(storage.get('IM_LOCALE')).toBe('en-US');
  });
});

describe('login fields', () => {
  it('remember the last login method, "phone" on a fresh partition', () => {
    installWindowStorage();
    expect(readLastLoginMethod()).toBe('phone');
    saveLastLoginMethod('email');
    expect(readLastLoginMethod()).toBe('email');
  });
});
