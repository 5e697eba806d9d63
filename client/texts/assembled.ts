// The assembled catalogue of each language, as the windows take them. The pages' build puts the
// same trees here as JSON texts (scripts/text-catalogues.ts), each parsed the first time its
// language is looked up; the development server and the tests assemble them from the parts.
import type { TextTree } from './catalogue';
import type { UiLanguage } from './languages';
import { textResourcesByLanguage } from './resources';

/** The catalogue of one language; the same tree on every call. */
export function textCatalogue(language: UiLanguage): TextTree {
  return textResourcesByLanguage[language];
}
