/*
 * Runs the module source that the build generates and checks that each language's lookup gives the
 * tree the parts make.
 */
import { describe, expect, it } from 'vitest';
import { UI_LANGUAGES } from '../client/texts/languages';
import { textResourcesByLanguage } from '../client/texts/resources';
import { assembledCataloguesModule } from './text-catalogues';

async function builtModule(): Promise<{ textCatalogue(language: string): unknown }> {
  const source = assembledCataloguesModule(textResourcesByLanguage);
  // Base64 keeps the quotes, line breaks and non-ASCII text of the source intact inside the
  // address.
  return import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);
}

describe("the pages' build of the assembled catalogues", () => {
  it('gives each language the tree the parts assemble, built once', async () => {
    const built = await builtModule();
    for (const language of UI_LANGUAGES) {
      const tree = built.textCatalogue(language);
      expect(tree).toEqual(textResourcesByLanguage[language]);
      // Identity, not equality: parsing again would give an equal tree but fail here.
      expect(built.textCatalogue(language)).toBe(tree);
    }
  });
});
