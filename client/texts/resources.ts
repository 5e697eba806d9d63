// The assembled catalogue of each language. All three are built from the same parts in the same
// order; the policy and wallet parts go in last through `mergeTextTrees` because their
// `placeholder` keys must join the labels rather than replace them.
import { mergeTextSections, mergeTextTrees, type TextTree } from './catalogue';
import type { UiLanguage } from './languages';

import enApplication from './en-US/application';
import enCommon from './en-US/common';
import enErrCode from './en-US/errCode';
import enLabels from './en-US/labels';
import enMessageDescription from './en-US/messageDescription';
import enPolicy from './en-US/policy';
import enToast from './en-US/toast';
import enWallet from './en-US/wallet';

import zhCNApplication from './zh-CN/application';
import zhCNCommon from './zh-CN/common';
import zhCNErrCode from './zh-CN/errCode';
import zhCNLabels from './zh-CN/labels';
import zhCNMessageDescription from './zh-CN/messageDescription';
import zhCNPolicy from './zh-CN/policy';
import zhCNToast from './zh-CN/toast';
import zhCNWallet from './zh-CN/wallet';

import zhTWApplication from './zh-TW/application';
import zhTWCommon from './zh-TW/common';
import zhTWErrCode from './zh-TW/errCode';
import zhTWLabels from './zh-TW/labels';
import zhTWMessageDescription from './zh-TW/messageDescription';
import zhTWPolicy from './zh-TW/policy';
import zhTWToast from './zh-TW/toast';
import zhTWWallet from './zh-TW/wallet';

/** The parts of one language's catalogue, each a record of top-level entries. */
export interface TextParts {
  /**
   * The first six parts go through `mergeTextSections` in one call, in the order written in
   * `assembleTextCatalogue`, which differs from the order of these fields.
   */
  common: TextTree;
  application: TextTree;
  errCode: TextTree;
  messageDescription: TextTree;
  labels: TextTree;
  toast: TextTree;
  /**
   * In the Chinese catalogues this part has a single top-level key, `placeholder`, so it cannot go
   * in as a section of its own. After the tree merge `privacyPolicy` sits beside the other entries
   * under that key.
   */
  policy: TextTree;
  wallet: TextTree;
}

/**
 * Works in two stages: six parts are joined as sections, then policy and wallet are laid over the
 * result one after the other. The parts are read by name, so the order of keys in the object
 * passed in has no effect.
 */
export function assembleTextCatalogue(parts: TextParts): TextTree {
  const sections = mergeTextSections(
    parts.common,
    parts.toast,
    parts.labels,
    parts.messageDescription,
    parts.application,
    parts.errCode,
  );
  // The inner call runs first, so wallet is merged into a tree that already holds policy. Both
  // need the labels in place before them.
  return mergeTextTrees(mergeTextTrees(sections, parts.policy), parts.wallet);
}

/**
 * The `Record` over `UiLanguage` makes the compiler demand an entry for each language, and
 * `TextParts` demands all eight parts in it, so a forgotten import shows up as a type error.
 */
export const textPartsByLanguage: Readonly<Record<UiLanguage, TextParts>> = {
  'zh-CN': {
    common: zhCNCommon,
    application: zhCNApplication,
    errCode: zhCNErrCode,
    messageDescription: zhCNMessageDescription,
    labels: zhCNLabels,
    toast: zhCNToast,
    policy: zhCNPolicy,
    wallet: zhCNWallet,
  },
  'en-US': {
    common: enCommon,
    application: enApplication,
    errCode: enErrCode,
    messageDescription: enMessageDescription,
    labels: enLabels,
    toast: enToast,
    policy: enPolicy,
    wallet: enWallet,
  },
  'zh-TW': {
    common: zhTWCommon,
    application: zhTWApplication,
    errCode: zhTWErrCode,
    messageDescription: zhTWMessageDescription,
    labels: zhTWLabels,
    toast: zhTWToast,
    policy: zhTWPolicy,
    wallet: zhTWWallet,
  },
};

/**
 * Built once, when the module is first loaded; later readers share the result.
 */
export const textResourcesZhCN: TextTree = assembleTextCatalogue(textPartsByLanguage['zh-CN']);
export const textResourcesEn: TextTree = assembleTextCatalogue(textPartsByLanguage['en-US']);
export const textResourcesZhTW: TextTree = assembleTextCatalogue(textPartsByLanguage['zh-TW']);

/**
 * Holds the same three objects as the constants above, so a change made through one name would be
 * seen through the other.
 */
export const textResourcesByLanguage: Readonly<Record<UiLanguage, TextTree>> = {
  'zh-CN': textResourcesZhCN,
  'en-US': textResourcesEn,
  'zh-TW': textResourcesZhTW,
};
