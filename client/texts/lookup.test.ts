/*
 * Exercises the text lookup against the actual catalogues: filling slots, falling back between
 * languages, default texts and changes of language. The later tests follow a change outward, to
 * the date locale, to subscribers and to label tables. Texts belong to each lookup, whereas the
 * date locale is one global setting, which is why it is reset after each test.
 */
import dayjs from 'dayjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextTree } from './catalogue';
import { APP_NAME_DEFAULT, createLabelTable, createTextLookup, onLanguageChanged } from './lookup';
import { UI_LANGUAGES } from './languages';
import { textResourcesZhCN } from './resources';

afterEach(() => {
  // Creating a lookup already sets this locale, so even a test that never changes language would
  // leave it behind for the next one.
  dayjs.locale('en');
});

describe('createTextLookup', () => {
  it('starts in the given language, Simplified Chinese by default', () => {
    expect(createTextLookup().language).toBe('zh-CN');
    for (const language of UI_LANGUAGES) {
      const lookup = createTextLookup(language);
      expect([lookup.language, lookup.resolvedLanguage]).toEqual([language, language]);
    }
  });

  it('fills slots by name, so each language may order them its own way', () => {
    // English names the failures first and Chinese the total first; filled by position, one of
    // them would swap 2 and 5.
    const values = { failed: 2, total: 5 };
    expect(createTextLookup('en-US').t('toast.batchForwardPartialCells', values)).toBe(
      '2 of 5 delivery tasks failed',
    );
    expect(createTextLookup('zh-CN').t('toast.batchForwardPartialCells', values)).toBe(
      '5条发送任务中有2条失败',
    );
    expect(createTextLookup('zh-TW').t('toast.batchForwardPartialCells', values)).toBe(
      '5條傳送任務中有2條失敗',
    );
  });

  // Rows at the edges of slot filling. A count of 0 is shown and not treated as absent, and an
  // empty value leaves just the text around it. Values go in literally: a name reading `{{name}}
  // $t(confirm)` is neither filled again nor looked up.
  it.each([
    ['en-US', 'messageDescription.mergeMessageWithCount', { count: 0 }, '[Merge Forward] 0 messages'],
    ['zh-TW', 'messageDescription.mergeMessageWithCount', { count: 0 }, '【合併轉發】共0則訊息'],
    ['en-US', 'toast.messageSelectionLimit', { count: 1 }, 'Select up to 1 messages'],
    [
      'en-US',
      'errCode.accountBannedForPasswordErrors',
      { minutes: 15 },
      'Account locked. Please try again in 15 minutes.',
    ],
    ['zh-CN', 'date.day', { num: '' }, '天'],
    [
      'en-US',
      'toast.confirmkickMember',
      { name: '<b>Ann</b> & "Bo"' },
      'Remove <b>Ann</b> & "Bo" from the group?',
    ],
    [
      'en-US',
      'toast.confirmkickMember',
      { name: '{{name}} $t(confirm)' },
      'Remove {{name}} $t(confirm) from the group?',
    ],
    ['zh-CN', 'toast.inputInvitationCode', {}, '请输入邀请码%s'],
  ] as const)('%s %s with %j gives %j', (language, key, values, expected) => {
    expect(createTextLookup(language).t(key, values)).toBe(expected);
  });

  it('returns texts unchanged: empty stays empty, spaces stay', () => {
    const english = createTextLookup('en-US');
    // An empty text counts as an answer, so neither the key nor another language's text takes its
    // place.
    expect(english.t('placeholder.disbandGroupToast')).toBe('');
    expect(english.t('toast.batchForwardReasonSeparator')).toBe('; ');
    expect(english.t('toast.notFriendVerificationPrefix')).toBe('The other party is not your friend, ');
    expect(createTextLookup('zh-CN').t('placeholder.disbandGroupToast')).toBe('');
  });

  it('fills a slot with a text looked up first', () => {
    const english = createTextLookup('en-US');
    expect(english.t('messageDescription.burnReadStatus', { status: english.t('open') })).toBe(
      'Burn after reading Open',
    );
    const chinese = createTextLookup('zh-CN');
    expect(chinese.t('messageDescription.burnReadStatus', { status: chinese.t('close') })).toBe(
      '已 关闭 阅后即焚',
    );
  });

  it('answers a key that Traditional Chinese lacks from Simplified Chinese, then English', () => {
    const lookup = createTextLookup('zh-TW');
    expect(lookup.languages).toEqual(['zh-TW', 'zh-CN', 'en-US']);
    // Read from the catalogue instead of being written out, so rewording the label does not break
    // a test about fallback.
    const simplified = (textResourcesZhCN.placeholder as TextTree).mobile;
    // Makes sure there is a text to fall back on before the two are compared.
    expect(simplified).toEqual(expect.any(String));
    expect(lookup.t('placeholder.mobile')).toBe(simplified);
  });

  it('stands the default text in for a key without text, and the key itself without one', () => {
    expect(createTextLookup('en-US').t('app.name', { defaultValue: APP_NAME_DEFAULT })).toBe('Lirvo');
    expect(createTextLookup('zh-TW').t('app.name', { defaultValue: APP_NAME_DEFAULT })).toBe('棲語');
    // The default is one fixed text, so it appears in Simplified Chinese even from an English
    // lookup; the lines above show that a language's own text wins over it.
    expect(createTextLookup('en-US').t('app.missing', { defaultValue: APP_NAME_DEFAULT })).toBe('栖语');
    expect(createTextLookup('en-US').t('toast.noSuchKey')).toBe('toast.noSuchKey');
  });

  it('gives a record whole when asked for a structure', () => {
    expect(createTextLookup('en-US').t('history', { returnObjects: true })).toEqual({
      loadingOlder: 'Loading earlier messages…',
      waitingForRefresh: 'Syncing messages before loading earlier messages…',
      loadFailed: 'Could not load earlier messages',
      continueOlder: 'Load earlier messages',
    });
  });

  it('offers a lookup bound to another language without changing the current one', () => {
    const lookup = createTextLookup('zh-CN');
    // The bound function carries its language with it, which leaves the lookup's later answers as
    // they were.
    expect(lookup.getFixedT('en-US')('captcha.idle')).toBe('Drag the slider to verify');
    expect(lookup.t('captcha.idle')).toBe('拖动滑块完成验证');
    expect(lookup.language).toBe('zh-CN');
  });

  it('keeps each window’s language its own', async () => {
    const first = createTextLookup('zh-CN');
    const second = createTextLookup('zh-CN');
    // Both lookups start out alike, so a language held in common would turn the second one English
    // too.
    await first.changeLanguage('en-US');
    expect([first.t('confirm'), second.t('confirm')]).toEqual(['Confirm', '确定']);
  });
});

describe('language changes', () => {
  it('set the date locale with the language', async () => {
    const lookup = createTextLookup('zh-CN');
    // True before any change: creation sets the date locale as well.
    expect(dayjs.locale()).toBe('zh-cn');
    await lookup.changeLanguage('zh-TW');
    // Traditional Chinese dates are formatted in English, so this change moves the locale away
    // from Chinese.
    expect(dayjs.locale()).toBe('en');
    await lookup.changeLanguage('zh-CN');
    expect(dayjs.locale()).toBe('zh-cn');
  });

  it('notify subscribers until they unsubscribe', async () => {
    const lookup = createTextLookup('zh-CN');
    const listener = vi.fn();
    const stop = onLanguageChanged(lookup, listener);
    await lookup.changeLanguage('en-US');
    // Stops before the second change, so exactly one call, with `en-US`, is expected.
    stop();
    await lookup.changeLanguage('zh-CN');
    expect(listener.mock.calls).toEqual([['en-US']]);
  });

  it('rebuild a label table once per change, and no more once it is disposed', async () => {
    const lookup = createTextLookup('zh-CN');
    const build = vi.fn((t: typeof lookup.t) => ({ ok: t('confirm'), cancel: t('cancel') }));
    const table = createLabelTable(lookup, build);
    expect(table.current).toEqual({ ok: '确定', cancel: '取消' });
    // Two reads must give the same object, which a table rebuilt on each read would not.
    expect(table.current).toBe(table.current);
    await lookup.changeLanguage('en-US');
    expect(table.current).toEqual({ ok: 'Confirm', cancel: 'Cancel' });
    table.dispose();
    await lookup.changeLanguage('zh-CN');
    // A disposed table stays readable and keeps the labels it last built, here the English ones.
    expect(table.current.ok).toBe('Confirm');
    // One build for the first labels and one for the change to English; the repeated reads and the
    // change after disposal add none.
    expect(build).toHaveBeenCalledTimes(2);
  });
});
