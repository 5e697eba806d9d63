/*
 * Pins down how catalogue parts become one tree, and which date locale goes with a language. The
 * two joins are tried on small trees first; `assembleTextCatalogue` then gets a tiny part for each
 * section, to show that labels, policy and wallet texts end up in one `placeholder`. The date
 * cases change dayjs's global locale, so it is put back after each of them.
 */
import dayjs from 'dayjs';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeTextSections, mergeTextTrees, setDateLocale, type TextTree } from './catalogue';
import { assembleTextCatalogue } from './resources';

describe('mergeTextSections', () => {
  it('gives an empty record for no parts', () => {
    expect(mergeTextSections()).toEqual({});
  });

  it('takes parts left to right, a later entry replacing an earlier one whole', () => {
    const first: TextTree = { toast: { a: '1', b: '2' }, yes: 'Yes' };
    const second: TextTree = { toast: { c: '3' } };
    const merged = mergeTextSections(first, second);
    // `toast` loses `a` and `b`, since only top-level names are compared; `yes` stays because the
    // second part has no such name.
    expect(merged).toEqual({ toast: { c: '3' }, yes: 'Yes' });
    // The join must write into a new object: with `first` as the target, the part itself would
    // change and any later join from it would start from altered texts.
    expect(first).toEqual({ toast: { a: '1', b: '2' }, yes: 'Yes' });
    expect(merged).not.toBe(first);
  });
});

describe('mergeTextTrees', () => {
  it('always gives a placeholder record, empty when neither side has one', () => {
    expect(mergeTextTrees({ yes: 'Yes' }, { legalDocs: {} })).toEqual({
      yes: 'Yes',
      legalDocs: {},
      placeholder: {},
    });
  });

  it('merges placeholder one level deep, extra winning, and replaces records inside it whole', () => {
    const base: TextTree = {
      toast: { a: 'base' },
      placeholder: { chat: 'Chats', notice: 'Notice', wallet: { balance: 'Balance', topUp: 'Top up' } },
    };
    const extra: TextTree = {
      toast: { b: 'extra' },
      placeholder: { notice: 'Heads up', privacyPolicy: 'Privacy', wallet: { bills: 'Bills' } },
    };
    // A deep copy, since a merge that wrote into the nested `placeholder` or `wallet` record would
    // go unseen with a shallow one.
    const before = structuredClone({ base, extra });
    expect(mergeTextTrees(base, extra)).toEqual({
      toast: { b: 'extra' },
      placeholder: {
        chat: 'Chats',
        notice: 'Heads up',
        privacyPolicy: 'Privacy',
        wallet: { bills: 'Bills' },
      },
    });
    expect({ base, extra }).toEqual(before);
  });

  it('keeps base placeholder when extra has none', () => {
    expect(mergeTextTrees({ placeholder: { chat: 'Chats' } }, {})).toEqual({
      placeholder: { chat: 'Chats' },
    });
  });
});

describe('assembleTextCatalogue', () => {
  it('joins the policy and wallet keys to the labels instead of replacing them', () => {
    const catalogue = assembleTextCatalogue({
      common: { yes: 'Yes', app: { name: 'Lirvo' } },
      application: { application: { agree: 'Accept' } },
      errCode: { errCode: { systemBusy: 'Busy' } },
      messageDescription: { messageDescription: { imageMessage: '[Picture]' } },
      labels: { placeholder: { chat: 'Chats' } },
      toast: { toast: { loading: 'Loading...' } },
      policy: {
        placeholder: { privacyPolicy: 'Privacy Policy' },
        legalDocs: { privacyPolicy: { title: 'T' } },
      },
      wallet: { placeholder: { wallet: { balance: 'Balance' } } },
    });
    expect(catalogue).toEqual({
      yes: 'Yes',
      app: { name: 'Lirvo' },
      application: { agree: 'Accept' },
      errCode: { systemBusy: 'Busy' },
      messageDescription: { imageMessage: '[Picture]' },
      placeholder: { chat: 'Chats', wallet: { balance: 'Balance' }, privacyPolicy: 'Privacy Policy' },
      toast: { loading: 'Loading...' },
      legalDocs: { privacyPolicy: { title: 'T' } },
    });
  });
});

describe('setDateLocale', () => {
  afterEach(() => {
    dayjs.locale('en');
  });

  it.each([
    ['zh-CN', 'zh-cn'],
    ['en-US', 'en'],
    ['zh-TW', 'en'],
    ['zh-cn', 'en'],
    ['', 'en'],
  ])('%j sets the date locale %j', (language, expected) => {
    // Starts from the locale that is not expected, so that a call which changes nothing cannot
    // pass.
    dayjs.locale(expected === 'en' ? 'zh-cn' : 'en');
    expect(setDateLocale(language)).toBe(expected);
    expect(dayjs.locale()).toBe(expected);
  });

  it('formats Simplified Chinese dates with the loaded locale', () => {
    setDateLocale('zh-CN');
    // Without the imported `zh-cn` locale data dayjs would stay with its English names, March and
    // Monday.
    expect(dayjs('2024-03-04').format('MMMM dddd')).toBe('三月 星期一');
  });
});
