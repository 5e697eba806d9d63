/*
 * Shows that a lookup asks for a language's catalogue only when it needs it. `textCatalogue` is
 * wrapped in a spy that still returns the actual trees, so texts resolve as usual while the
 * requested languages are recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as assembled from './assembled';
import { textCatalogue } from './assembled';
import { createTextLookup } from './lookup';

vi.mock('./assembled', async (importOriginal) => {
  const actual = await importOriginal<typeof assembled>();
  return { textCatalogue: vi.fn(actual.textCatalogue) };
});

/**
 * Calls add up across the whole test and are never cleared, so each expected set is the previous
 * one plus the newly needed language.
 */
const built = () => new Set(vi.mocked(textCatalogue).mock.calls.map(([language]) => language));

describe('the catalogues a lookup builds', () => {
  it('are those of the languages it shows and falls back on, the others once it changes to them', async () => {
    const lookup = createTextLookup('zh-CN');
    expect(lookup.t('app.name')).toBe('栖语');
    expect(built()).toEqual(new Set(['zh-CN']));

    await lookup.changeLanguage('zh-TW');
    // A key Traditional Chinese lacks comes from Simplified Chinese, never from a key.
    expect(lookup.t('placeholder.chatDetails')).toBe(createTextLookup('zh-CN').t('placeholder.chatDetails'));
    expect(built()).toEqual(new Set(['zh-CN', 'zh-TW']));

    await lookup.changeLanguage('en-US');
    expect(lookup.t('app.name')).not.toBe('app.name');
    expect(built()).toEqual(new Set(['zh-CN', 'zh-TW', 'en-US']));
  });
});
