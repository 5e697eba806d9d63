// The pages' build gives the windows each language's text catalogue already assembled, as a JSON
// text parsed the first time a window looks its language up, in place of the parts' object
// literals and their assembly at every start: a window builds only the catalogues of the
// languages it shows (its own and, for Traditional Chinese, the Simplified it falls back on).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { TextTree } from '../client/texts/catalogue.ts';
import type { UiLanguage } from '../client/texts/languages.ts';
import { textResourcesByLanguage } from '../client/texts/resources.ts';

const ASSEMBLED_MODULE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../client/texts/assembled.ts',
);

/** The module that stands in for client/texts/assembled.ts in the pages' build. */
export function assembledCataloguesModule(trees: Readonly<Record<UiLanguage, TextTree>>): string {
  const texts = Object.entries(trees).map(
    ([language, tree]) => `  ${JSON.stringify(language)}: ${JSON.stringify(JSON.stringify(tree))},`,
  );
  return [
    `const texts = {\n${texts.join('\n')}\n};`,
    'const parsed = new Map();',
    'export function textCatalogue(language) {',
    '  let tree = parsed.get(language);',
    '  if (tree === undefined) {',
    '    tree = JSON.parse(texts[language]);',
    '    parsed.set(language, tree);',
    '  }',
    '  return tree;',
    '}',
    '',
  ].join('\n');
}

export function textCatalogues(): Plugin {
  return {
    name: 'lirvo-text-catalogues',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (path.resolve(id.split('?')[0] ?? id) !== ASSEMBLED_MODULE) return null;
      return assembledCataloguesModule(textResourcesByLanguage);
    },
  };
}
