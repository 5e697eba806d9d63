/*
 * Checks that `translate` agrees with the shared lookup across language changes, although it
 * caches texts without slots.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { getAppTextLookup, translate } from './translate';

describe('translate', () => {
  afterEach(async () => {
    // The lookup is shared by the whole module, so a language left changed would carry into later
    // tests.
    await getAppTextLookup().changeLanguage('zh-CN');
  });

  it('follows the language for a text it has looked up before, and fills slots every time', async () => {
    const lookup = getAppTextLookup();
    await lookup.changeLanguage('en-US');
    // This call puts the English text in the cache; the reads after the switch must not return it.
    const english = translate('placeholder.unread');
    expect(english).toBe(lookup.t('placeholder.unread'));
    await lookup.changeLanguage('zh-CN');
    expect(translate('placeholder.unread')).toBe(lookup.t('placeholder.unread'));
    expect(translate('placeholder.unread')).not.toBe(english);
    expect(translate('placeholder.multipleNewMessages', { count: 2 })).toBe(
      lookup.t('placeholder.multipleNewMessages', { count: 2 }),
    );
    // A second count for the same key would expose a filled text being cached.
    expect(translate('placeholder.multipleNewMessages', { count: 3 })).toBe(
      lookup.t('placeholder.multipleNewMessages', { count: 3 }),
    );
  });
});
