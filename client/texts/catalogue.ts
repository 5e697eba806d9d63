// A catalogue is a tree of records whose leaves are texts, addressed by dotted keys. Each language's
// catalogue is put together from parts whose top-level names are disjoint, except `placeholder`,
// which the labels and the policy texts share.
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

/** A leaf text, or (only under `legalDocs`) a list or a record looked up whole. */
export type TextValue = string | readonly TextValue[] | TextTree;

export interface TextTree {
  readonly [name: string]: TextValue;
}

function isTextTree(value: TextValue | undefined): value is TextTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Joins parts left to right; a later top-level entry replaces an earlier one of the same name whole. */
export function mergeTextSections(...parts: readonly TextTree[]): TextTree {
  return Object.assign({}, ...parts) as TextTree;
}

/**
 * Like `mergeTextSections` for two parts, except that `placeholder` is merged one level deep, so
 * that one part's labels join the other's instead of replacing them. Records inside
 * `placeholder` (such as `wallet`) are still replaced whole.
 */
export function mergeTextTrees(base: TextTree, extra: TextTree): TextTree {
  const placeholder: TextTree = {
    ...(isTextTree(base.placeholder) ? base.placeholder : {}),
    ...(isTextTree(extra.placeholder) ? extra.placeholder : {}),
  };
  return { ...base, ...extra, placeholder };
}

/**
 * Sets the date library's global locale for a UI language and returns the locale's name. Only
 * Simplified Chinese has a locale of its own; Traditional Chinese dates are formatted in English.
 */
export function setDateLocale(language: string): string {
  return dayjs.locale(language === 'zh-CN' ? 'zh-cn' : 'en');
}
