/*
 * Checks the text catalogues of the three interface languages against fixed counts, key lists and
 * wording rules. At load each language's tree is flattened into leaves, and from these into one
 * map from dotted key to text; the tests read these shared structures without changing them, so
 * they need no order among themselves. Many checks gather offending keys into a list and expect it
 * to be empty, so one failure names every offender. Raw catalogues are compared where a gap must
 * show, while real lookup instances are created where fallback, interpolation or whole-object
 * reads matter. The wallet checks also read the client's source files from disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import quotedKeys from './__fixtures__/quoted-keys.json';
import walletKeys from './__fixtures__/wallet-keys.json';
import type { TextTree, TextValue } from './catalogue';
import { UI_LANGUAGES, type UiLanguage } from './languages';
import { createTextLookup } from './lookup';
import { textPartsByLanguage, textResourcesByLanguage, textResourcesEn } from './resources';

interface Leaf {
  /**
   * The full path joined by dots, list positions included, as in
   * `legalDocs.privacyPolicy.intro.0`; it is therefore unique within one language.
   */
  key: string;
  /** Record names on the path; list positions under `legalDocs` are left out. */
  names: string[];
  text: string;
}

/**
 * Walks the tree depth first and appends to the one `into` array that every recursive call shares,
 * so leaves come out in catalogue order. An empty list or record adds nothing and so is invisible
 * to the counts.
 */
function collectLeaves(value: TextValue, path: (string | number)[], into: Leaf[]): Leaf[] {
  if (typeof value === 'string') {
    into.push({
      key: path.join('.'),
      names: path.filter((step): step is string => typeof step === 'string'),
      text: value,
    });
  } else if (Array.isArray(value)) {
    // Lists are handled before records because an array would also pass through `Object.entries`,
    // which yields positions as strings; those would then count as record names.
    value.forEach((item: TextValue, index) => collectLeaves(item, [...path, index], into));
  } else {
    for (const [name, child] of Object.entries(value as TextTree))
      collectLeaves(child, [...path, name], into);
  }
  return into;
}

const leaves = (tree: TextTree): Leaf[] => collectLeaves(tree, [], []);
const textMap = (tree: TextTree): Map<string, string> => new Map(leaves(tree).map((l) => [l.key, l.text]));

const catalogues = UI_LANGUAGES.map((language) => ({ language, tree: textResourcesByLanguage[language] }));
/**
 * Holds only what each catalogue itself contains, with no fallback, so a key absent from
 * Traditional Chinese reads as undefined here although a lookup would still find a text.
 */
const textsByLanguage = Object.fromEntries(
  catalogues.map(({ language, tree }) => [language, textMap(tree)]),
) as Record<UiLanguage, Map<string, string>>;

/**
 * Top-level names that have rows or rules of their own. Any other top-level name is treated as a
 * common entry, so a new section left out of this list would be counted among the common ones.
 */
const SECTIONS = ['application', 'errCode', 'messageDescription', 'placeholder', 'toast', 'legalDocs'];
/**
 * Number of direct entries in each of these `placeholder` records. They add up to 4 + 2 + 17 + 3 +
 * 5 + 8 = 39, the leaf count of the row "placeholder records", so the two must change together.
 */
const PLACEHOLDER_RECORDS = {
  contactSidebarTabs: 4,
  callSidebarTabs: 2,
  auth: 17,
  callRingtoneOption: 3,
  areaRegion: 5,
  presence: 8,
};
/**
 * Number of direct entries per common record, 50 in all. With the 20 single texts at top level
 * they make the 70 leaves of the row "common entries".
 */
const COMMON_RECORDS = {
  app: 1,
  history: 4,
  captcha: 9,
  tabs: 4,
  connect: 7,
  empty: 8,
  time: 6,
  date: 11,
};

// The policy and update labels that the policy part adds to `placeholder`.
const POLICY_KEYS = [
  'privacyPolicy',
  'privacyPolicyTips',
  'userAgreement',
  'userAgreementTips',
  'checkNewVersionTips',
  ...[1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`privacyPolicyContent${n}`, `userAgreementContent${n}`]),
];

/**
 * Twelve single keys and one wallet key, which is why the Traditional Chinese counts below are 494
 * instead of 506 and 414 instead of 415. Adding one of these translations means removing its key
 * here and raising the matching count.
 */
const ABSENT_FROM_ZH_TW = [
  'placeholder.byInviteJoinGroup',
  'placeholder.mobile',
  'placeholder.globalSearchGroup',
  'placeholder.globalSearchChatHistory',
  'placeholder.globalSearchFile',
  'placeholder.enterGroup',
  'placeholder.joinGroupChat',
  'placeholder.chatDetails',
  'placeholder.muteTenMinutes',
  'placeholder.muteOneHour',
  'placeholder.muteTwelveHours',
  'placeholder.muteOneDay',
  'placeholder.wallet.redPacketInsufficientBalanceContentOnly',
];

/**
 * Names that may stand between double braces. The string is split at single spaces, so each
 * fragment but the last must end in a space: without it `amount` and `claimed` would fuse into one
 * unknown name. A doubled space would add the empty name and let `{{}}` pass.
 */
const SLOT_NAMES = new Set(
  (
    'count num max name operator min currency total rate duration orderNo size time additional amount ' +
    'claimed days failed fee revoker status creator devices end field file first invitedUser kickedUser ' +
    'location maxTotal memo minTotal minutes muteTime newOwner otherone owner protocol reason second ' +
    'someone start success type value version who'
  ).split(' '),
);

/**
 * The only keys whose text may be empty, per language. A listed key is permitted to be empty, not
 * required to be, so filling one in fails nothing in the general check.
 */
const ALLOWED_EMPTY: Record<UiLanguage, string[]> = {
  'en-US': ['placeholder.disbandGroupToast', 'placeholder.wallet.redPacketCountUnit'],
  'zh-CN': ['placeholder.disbandGroupToast'],
  'zh-TW': [],
};

/**
 * Carries the global flag, which `matchAll` requires and which makes `replace` remove every slot.
 * Calling `test` on this shared pattern would keep a position between calls and skip matches.
 */
const SLOT = /\{\{([^{}]*)\}\}/g;
/**
 * Returns slot names in text order, repeats included and without trimming, so `{{ min }}` yields a
 * name with spaces that is not among the known ones.
 */
const slotsOf = (text: string): string[] => [...text.matchAll(SLOT)].map((m) => m[1] ?? '');

const isSection = (name: string | undefined) => name !== undefined && SECTIONS.includes(name);
/**
 * Maps a leaf to its section, with every top-level name outside `SECTIONS` reported as `common`.
 */
const sectionOf = (leaf: Leaf): string => {
  const first = leaf.names[0] ?? '';
  return isSection(first) ? first : 'common';
};

// The rows below, together with the policy keys and the legal documents, divide each catalogue
// into parts that do not overlap. Adding or removing a text means changing the count of its row,
// and `slots` too if the English text has one.
describe('leaf counts per top-level entry', () => {
  // Taken from the policy part itself and not from `POLICY_KEYS`, so the rows follow the actual
  // data; a test below compares the two lists.
  const policyKeys = new Set(
    UI_LANGUAGES.flatMap((language) => Object.keys(textPartsByLanguage[language].policy.placeholder ?? {})),
  );
  const rows: {
    row: string;
    /**
     * Must not overlap another row's choice, since the totals test rejects a leaf that is picked
     * twice.
     */
    pick: (leaf: Leaf) => boolean;
    counts: Record<UiLanguage, number>;
    /**
     * How many English texts of the row hold at least one slot; a text with three slots still
     * counts once.
     */
    slots: number;
  }[] = [
    {
      // With the four texts of the notice that another browser tab runs the account.
      row: 'common entries',
      pick: (l) => !isSection(l.names[0]),
      counts: same(70),
      slots: 6,
    },
    { row: 'application', pick: (l) => l.names[0] === 'application', counts: same(15), slots: 0 },
    { row: 'errCode', pick: (l) => l.names[0] === 'errCode', counts: same(74), slots: 1 },
    {
      row: 'messageDescription',
      pick: (l) => l.names[0] === 'messageDescription',
      counts: same(63),
      slots: 24,
    },
    {
      // With the composer's two notices of what it cannot do yet (files, screen capture).
      row: 'toast',
      pick: (l) => l.names[0] === 'toast',
      counts: same(188),
      slots: 17,
    },
    {
      // The labels' single keys, with the log-upload failure notice and the search window button.
      row: 'placeholder single keys',
      // A path of exactly two names keeps out the records and the wallet, whose leaves lie deeper.
      // Policy keys have the same depth and can only be told apart by name.
      pick: (l) => l.names[0] === 'placeholder' && l.names.length === 2 && !policyKeys.has(l.names[1] ?? ''),
      counts: { 'en-US': 506, 'zh-CN': 506, 'zh-TW': 494 },
      slots: 28,
    },
    {
      row: 'placeholder records',
      pick: (l) => l.names[0] === 'placeholder' && Object.hasOwn(PLACEHOLDER_RECORDS, l.names[1] ?? ''),
      counts: same(39),
      slots: 4,
    },
    {
      row: 'placeholder.wallet',
      pick: (l) => l.names[0] === 'placeholder' && l.names[1] === 'wallet',
      counts: { 'en-US': 415, 'zh-CN': 415, 'zh-TW': 414 },
      slots: 37,
    },
  ];

  // A function declaration is hoisted, which lets the `rows` array above call it already; as a
  // `const` arrow function it would throw there.
  function same(count: number): Record<UiLanguage, number> {
    return { 'en-US': count, 'zh-CN': count, 'zh-TW': count };
  }

  it.each(rows)('$row', ({ pick, counts, slots }) => {
    const picked = (language: UiLanguage) => leaves(textResourcesByLanguage[language]).filter(pick);
    // Comparing all languages as one object makes a failure show every language's count at once.
    expect(Object.fromEntries(UI_LANGUAGES.map((language) => [language, picked(language).length]))).toEqual(
      counts,
    );
    expect(picked('en-US').filter((l) => slotsOf(l.text).length > 0)).toHaveLength(slots);
  });

  it('has the records of the common entries and of placeholder with their sizes', () => {
    for (const { tree } of catalogues) {
      // A missing record gives size 0 and shows up as a wrong number instead of throwing.
      const sizes = (record: TextValue | undefined, names: string[]) =>
        Object.fromEntries(names.map((name) => [name, Object.keys((record as TextTree)[name] ?? {}).length]));
      expect(sizes(tree, Object.keys(COMMON_RECORDS))).toEqual(COMMON_RECORDS);
      expect(sizes(tree.placeholder, Object.keys(PLACEHOLDER_RECORDS))).toEqual(PLACEHOLDER_RECORDS);
      const commonSingles = Object.entries(tree).filter(
        ([name, v]) => !isSection(name) && typeof v === 'string',
      );
      expect(commonSingles).toHaveLength(20);
    }
  });

  // The exact counterpart of the single-key row above: same depth and section, but with the name
  // among the policy keys.
  const isPolicyKey = (l: Leaf) =>
    l.names[0] === 'placeholder' && l.names.length === 2 && policyKeys.has(l.names[1] ?? '');
  const policyLeaves = (language: UiLanguage) =>
    leaves(textResourcesByLanguage[language]).filter(isPolicyKey);
  const legalDocLeaves = (language: UiLanguage) =>
    leaves(textResourcesByLanguage[language]).filter((l) => l.names[0] === 'legalDocs');

  // The number is 5 named keys plus 7 numbered contents for each of the two documents, 5 + 14 =
  // 19.
  it('placeholder single keys from the policy part: the same 19 in every language, none a label', () => {
    expect([...policyKeys].sort()).toEqual([...POLICY_KEYS].sort());
    for (const language of UI_LANGUAGES) {
      const { policy, labels } = textPartsByLanguage[language];
      expect(Object.keys(policy).sort(), language).toEqual(['legalDocs', 'placeholder']);
      expect(Object.keys(policy.placeholder as TextTree).sort(), language).toEqual([...POLICY_KEYS].sort());
      const labelKeys = Object.keys((labels.placeholder as TextTree | undefined) ?? {});
      // Both parts supply entries of `placeholder`, so a name present in both would stand for two
      // texts under one key.
      expect(
        labelKeys.filter((name) => policyKeys.has(name)),
        language,
      ).toEqual([]);
      const texts = policyLeaves(language);
      expect(texts, language).toHaveLength(19);
      expect(texts.filter((l) => l.text.trim() === '' || slotsOf(l.text).length > 0)).toEqual([]);
    }
  });

  // Unlike the other sections, the documents differ in length by language. Each number is the sum
  // of the last values in the extent table further down: 78 + 61 = 139, 78 + 59 = 137 and 43 + 22
  // = 65.
  it('legalDocs: 139, 137 and 65 text values, none with slots', () => {
    const counts = Object.fromEntries(
      UI_LANGUAGES.map((language) => [language, legalDocLeaves(language).length]),
    );
    expect(counts).toEqual({ 'en-US': 139, 'zh-CN': 137, 'zh-TW': 65 });
    // Looks for the bare opening braces and not for complete slots, so an unclosed one is caught
    // as well.
    expect(
      UI_LANGUAGES.flatMap((language) => legalDocLeaves(language).filter((l) => l.text.includes('{{'))),
    ).toEqual([]);
  });

  it('totals: every text falls in exactly one row, and the slots add up', () => {
    const picks = [
      ...rows.map(({ row, pick }) => ({ row, pick })),
      { row: 'policy keys', pick: isPolicyKey },
      { row: 'legalDocs', pick: (l: Leaf) => l.names[0] === 'legalDocs' },
    ];
    for (const language of UI_LANGUAGES) {
      const all = leaves(textResourcesByLanguage[language]);
      // Both mistakes are caught here: a leaf that no row picks, such as one in a new record under
      // `placeholder`, and a leaf that two rows claim.
      const unplaced = all.filter((l) => picks.filter(({ pick }) => pick(l)).length !== 1).map((l) => l.key);
      expect(unplaced, language).toEqual([]);
      // For English this is 1370 from the rows, 19 policy keys and 139 document values, 1528 in
      // all. For Traditional Chinese it is 1357 + 19 + 65 = 1441.
      const expected =
        rows.reduce((sum, { counts }) => sum + counts[language], 0) +
        policyLeaves(language).length +
        legalDocLeaves(language).length;
      expect(all, language).toHaveLength(expected);
    }
    // Runs over the whole English tree, so a slot in a policy text or a legal document would push
    // the number above the sum of the rows, which is 117.
    const withSlots = leaves(textResourcesEn).filter((l) => slotsOf(l.text).length > 0);
    expect(withSlots).toHaveLength(rows.reduce((sum, { slots }) => sum + slots, 0));
  });
});

describe('key sets', () => {
  // Legal documents are left out because their keys contain list positions, and the languages
  // split their documents into different numbers of sections and paragraphs. Sorting makes the
  // comparison independent of catalogue order.
  const keysOutsideLegalDocs = (language: UiLanguage) =>
    [...textsByLanguage[language].keys()].filter((key) => !key.startsWith('legalDocs.')).sort();

  it('Simplified Chinese holds exactly the English keys', () => {
    expect(keysOutsideLegalDocs('zh-CN')).toEqual(keysOutsideLegalDocs('en-US'));
  });

  it('Traditional Chinese holds only English keys and lacks only the listed ones', () => {
    const english = new Set(keysOutsideLegalDocs('en-US'));
    const traditional = keysOutsideLegalDocs('zh-TW');
    expect(traditional.filter((key) => !english.has(key))).toEqual([]);
    const missing = [...english].filter((key) => !textsByLanguage['zh-TW'].has(key)).sort();
    // A listed key that English lacks is dropped from the expectation, since it could never appear
    // in `missing`. The check after this one makes sure that no listed key outside the wallet is
    // such a leftover.
    expect(missing).toEqual(ABSENT_FROM_ZH_TW.filter((key) => english.has(key)).sort());
    expect(
      ABSENT_FROM_ZH_TW.filter((key) => !key.startsWith('placeholder.wallet.') && !english.has(key)),
    ).toEqual([]);
  });

  // Reads the raw catalogues, so a fallback does not help: a quoted key must be present in
  // Traditional Chinese itself. An empty text passes, because only the type is tested.
  it('holds every key of these sections that other features quote, in every language', () => {
    const missing = UI_LANGUAGES.flatMap((language) =>
      (quotedKeys as string[])
        .filter((key) => typeof textsByLanguage[language].get(key) !== 'string')
        .map((key) => `${language} ${key}`),
    );
    expect(missing).toEqual([]);
  });

  it('names every step in lower camel case, at most three steps outside legalDocs', () => {
    const faults = catalogues.flatMap(({ language, tree }) =>
      leaves(tree)
        .filter((leaf) => {
          // The naming rule covers the legal documents too, but list positions are not among the
          // names and need not match.
          if (!leaf.names.every((name) => /^[a-z][A-Za-z0-9]*$/.test(name))) return true;
          if (leaf.names[0] === 'legalDocs') return false;
          const depth = leaf.names.length;
          // Common entries are a single text or one record deep. The other sections need at least
          // one name below the section and may have one record in between, as in
          // `placeholder.wallet.walletInfoLoading`.
          return sectionOf(leaf) === 'common' ? depth > 2 : depth < 2 || depth > 3;
        })
        .map((leaf) => `${language} ${leaf.key}`),
    );
    expect(faults).toEqual([]);
  });
});

describe('slots', () => {
  // Callers pass the same values whatever the language, so a slot that only one translation has
  // would stay unfilled. Names are sorted before comparing because word order differs between
  // languages, and keys a language lacks are skipped.
  it('every key has the same slots in every language that holds it', () => {
    const faults: string[] = [];
    for (const [key, english] of textsByLanguage['en-US']) {
      if (key.startsWith('legalDocs.')) continue;
      const expected = slotsOf(english).sort();
      for (const language of ['zh-CN', 'zh-TW'] as const) {
        const text = textsByLanguage[language].get(key);
        if (text !== undefined && slotsOf(text).sort().join() !== expected.join())
          faults.push(`${language} ${key}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('a text holds at most three well-formed slots from the known names, each once', () => {
    const faults = catalogues.flatMap(({ language }) =>
      [...textsByLanguage[language]]
        .filter(([, text]) => {
          const slots = slotsOf(text);
          // Once every well-formed slot is removed, any double brace left over belongs to a broken
          // one: `{{min}` is no match and leaves its opening braces behind.
          const rest = text.replace(SLOT, '');
          return (
            slots.length > 3 ||
            new Set(slots).size !== slots.length ||
            slots.some((name) => !SLOT_NAMES.has(name)) ||
            rest.includes('{{') ||
            rest.includes('}}')
          );
        })
        .map(([key, text]) => `${language} ${key}: ${text}`),
    );
    expect(faults).toEqual([]);
  });
});

describe('texts', () => {
  it('are plain one-line text without markup, entities or references to other keys', () => {
    // The alternatives are line breaks including the two Unicode separators, the start of a tag,
    // an HTML entity and `$t(`, which i18next reads as a reference to another key. A `<` followed
    // by a space or a digit is still allowed.
    const faults = catalogues.flatMap(({ language }) =>
      [...textsByLanguage[language]]
        .filter(([, text]) => /[\r\n\u2028\u2029]|<[A-Za-z/!]|&(#\d+|#x[0-9a-f]+|[a-z]+);|\$t\(/i.test(text))
        .map(([key]) => `${language} ${key}`),
    );
    expect(faults).toEqual([]);
  });

  it('are empty only where a language deliberately writes nothing', () => {
    for (const language of UI_LANGUAGES) {
      // Only the zero-length text counts as empty; a text of spaces is not reported here.
      const empty = [...textsByLanguage[language]].filter(([, text]) => text === '').map(([key]) => key);
      expect(empty.filter((key) => !ALLOWED_EMPTY[language].includes(key))).toEqual([]);
    }
  });

  // Trimming or reformatting the catalogues would break these texts, which are joined to others.
  // English needs the space after its half-width mark, while the full-width Chinese marks stand
  // without one.
  it('keep leading and trailing spaces where they belong to the text', () => {
    expect(textsByLanguage['en-US'].get('toast.batchForwardReasonSeparator')).toBe('; ');
    expect(textsByLanguage['en-US'].get('toast.notFriendVerificationPrefix')).toMatch(/, $/);
    for (const language of ['zh-CN', 'zh-TW'] as const) {
      expect(textsByLanguage[language].get('toast.batchForwardReasonSeparator')).toBe('；');
      expect(textsByLanguage[language].get('toast.notFriendVerificationPrefix')).toMatch(/，$/);
    }
  });
});

describe('toast texts', () => {
  // Names come from English and are looked up directly below `toast.`, so turning a toast text
  // into a record would make its key count as missing.
  const toastKeys = Object.keys(textResourcesEn.toast as TextTree);
  const FAILURE_WORD: Record<UiLanguage, RegExp> = { 'en-US': /failed/i, 'zh-CN': /失败/, 'zh-TW': /失敗/ };
  // The words by which the feedback toast takes an untyped text for an error.
  const ERROR_WORDS = /failed|error|invalid|denied|expired|失败|失敗|错误|錯誤|异常|異常|超时|逾時/i;

  it('every key yields a non-empty text in every language', () => {
    const faults = UI_LANGUAGES.flatMap((language) =>
      toastKeys
        .filter((key) => !textsByLanguage[language].get(`toast.${key}`))
        .map((key) => `${language} ${key}`),
    );
    expect(faults).toEqual([]);
  });

  it('a failure text names the failure, so an untyped toast of it shows as an error', () => {
    // Selected by key suffix alone, so a new key ending in `Failed` is held to the rule
    // automatically. The one excluded key may word its text without the failure word.
    const failedKeys = toastKeys.filter((key) => key.endsWith('Failed') && key !== 'selectMeetingTimeFailed');
    const faults = UI_LANGUAGES.flatMap((language) =>
      failedKeys
        .filter((key) => !FAILURE_WORD[language].test(textsByLanguage[language].get(`toast.${key}`) ?? ''))
        .map((key) => `${language} ${key}`),
    );
    expect(faults).toEqual([]);
  });

  it('a success text holds no word that would make it show as an error', () => {
    const successKeys = toastKeys.filter((key) => /Success(fully)?$/.test(key));
    const faults = UI_LANGUAGES.flatMap((language) =>
      successKeys
        .filter((key) => ERROR_WORDS.test(textsByLanguage[language].get(`toast.${key}`) ?? ''))
        .map((key) => `${language} ${key}`),
    );
    expect(faults).toEqual([]);
  });

  // The lookup fills only slots in double braces, so `%s` comes through untouched. It also has to
  // stay the last thing in the text, in every language.
  it('keeps the literal "%s" of the invitation code prompt', () => {
    for (const language of UI_LANGUAGES) {
      expect(textsByLanguage[language].get('toast.inputInvitationCode')).toMatch(/%s$/);
    }
  });
});

// Characters that exist only in one of the two scripts.
const SIMPLIFIED_ONLY =
  /[们这个发设视频网络务时间请输认删账号图语话录错误为与开关从动态选择对会议转载户头应证验码败经过该当页条让还进变无么来级给数据传读写称资线机获复贴档权仅种类键览缓储项]/;
const TRADITIONAL_ONLY =
  /[們這個發設視頻網絡務時間請輸認刪帳號圖語話錄錯誤為與開關從動態選擇對會議轉載戶頭應證驗碼敗經過該當頁條讓還進變無麼來級給數據傳讀寫稱資線機獲複貼檔權僅種類鍵覽緩儲項訊]/;
// Mainland words for which readers in Taiwan expect their own.
const MAINLAND_WORDS =
  /消息|視頻|设置|設置|網絡|信息|默認|登錄|屏幕|加載|保存|支持|用戶|二維碼|短信|軟件|菜單|鼠標|質量|激活/;

describe('Chinese texts of the common, application, error, summary and toast sections', () => {
  // Leaves out `placeholder` and the legal documents; the wallet part of the former and the policy
  // texts have script checks of their own.
  const ownTexts = (language: UiLanguage) =>
    leaves(textResourcesByLanguage[language]).filter(
      (leaf) => !['placeholder', 'legalDocs'].includes(sectionOf(leaf)),
    );

  it('use full-width punctuation', () => {
    const faults = (['zh-CN', 'zh-TW'] as const).flatMap((language) =>
      ownTexts(language)
        .filter((leaf) => /[,!?;:]/.test(leaf.text))
        .map((leaf) => `${language} ${leaf.key}: ${leaf.text}`),
    );
    expect(faults).toEqual([]);
  });

  // The punctuation rule is not applied to the wallet, whose exchange-rate texts such as
  // `1:{{rate}}` need the half-width colon.
  it('of the wallet keep to their own script too', () => {
    const walletLeaves = (language: UiLanguage) =>
      leaves(textResourcesByLanguage[language]).filter((leaf) => leaf.key.startsWith('placeholder.wallet.'));
    const faults = [
      ...walletLeaves('zh-CN').filter((leaf) => TRADITIONAL_ONLY.test(leaf.text)),
      ...walletLeaves('zh-TW').filter(
        (leaf) => SIMPLIFIED_ONLY.test(leaf.text) || MAINLAND_WORDS.test(leaf.text),
      ),
    ].map((leaf) => `${leaf.key}: ${leaf.text}`);
    expect(faults).toEqual([]);
  });

  it('keep to their own script, and Traditional Chinese to the words used in Taiwan', () => {
    const faults = [
      ...ownTexts('zh-CN')
        .filter((leaf) => TRADITIONAL_ONLY.test(leaf.text))
        .map((leaf) => `zh-CN ${leaf.key}: ${leaf.text}`),
      ...ownTexts('zh-TW')
        .filter((leaf) => SIMPLIFIED_ONLY.test(leaf.text) || MAINLAND_WORDS.test(leaf.text))
        .map((leaf) => `zh-TW ${leaf.key}: ${leaf.text}`),
    ];
    expect(faults).toEqual([]);
  });
});

describe('wallet texts', () => {
  const walletTexts = (language: UiLanguage) =>
    textResourcesByLanguage[language].placeholder as TextTree & { wallet: Record<string, string> };
  // Reads one language's own wallet text without fallback, so a key that language lacks gives
  // undefined.
  const text = (language: UiLanguage, name: string) => walletTexts(language).wallet[name];

  /** Every wallet key the client's own code names, read from its sources. */
  function keysQuotedInCode(): string[] {
    // The parent of the folder holding this test, so the search covers the whole client folder and
    // depends on where this test is kept.
    const root = join(import.meta.dirname, '..');
    const found = new Set<string>();
    const visit = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          // Folders named `texts` are skipped at any depth; otherwise the catalogues and these
          // tests would count as code that uses the keys.
          if (entry.name !== 'texts' && entry.name !== 'node_modules') visit(path);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          // Finds only keys written out in full. A key put together at run time, such as one
          // ending in `${name}`, gives no match, because `$` is outside the character class.
          for (const match of readFileSync(path, 'utf8').matchAll(/placeholder\.wallet\.([A-Za-z0-9]+)/g))
            found.add(match[1] ?? '');
        }
      }
    };
    visit(root);
    return [...found].sort();
  }

  // `toEqual` on arrays compares positions, so a key moved within one catalogue fails as surely as
  // a missing one. The fixture sets the order, and a new wallet key has to be inserted there at
  // the same place.
  it('holds the wallet keys in the same order in every language, Traditional Chinese without its one gap', () => {
    const absent = new Set(
      ABSENT_FROM_ZH_TW.filter((key) => key.startsWith('placeholder.wallet.')).map((key) =>
        key.slice('placeholder.wallet.'.length),
      ),
    );
    expect(Object.keys(walletTexts('en-US').wallet)).toEqual(walletKeys);
    expect(Object.keys(walletTexts('zh-CN').wallet)).toEqual(walletKeys);
    expect(Object.keys(walletTexts('zh-TW').wallet)).toEqual(walletKeys.filter((name) => !absent.has(name)));
  });

  it('resolves every wallet key the code names in every language', () => {
    const named = keysQuotedInCode();
    // The code's own quotations are found: the composer's loading label and the greetings.
    expect(named).toEqual(expect.arrayContaining(['walletConfigLoading', 'redPacketGreetingPlaceholder']));
    // Uses a real lookup, so the Traditional Chinese gap counts as resolved through its fallback.
    // The fixture's keys are added to those found in code, which covers keys that are never
    // written out in full. An empty result is accepted only where that language is allowed one.
    for (const language of UI_LANGUAGES) {
      const lookup = createTextLookup(language);
      const unresolved = [...new Set([...named, ...walletKeys])].filter((name) => {
        const key = `placeholder.wallet.${name}`;
        return !lookup.exists(key) || (lookup.t(key) === '' && !ALLOWED_EMPTY[language].includes(key));
      });
      expect(unresolved, language).toEqual([]);
    }
  });

  // Follows the configured fallback order for Traditional Chinese, Simplified Chinese before
  // English. The first check keeps the test meaningful: once the catalogue gains this text, no
  // fallback would take place.
  it('shows Traditional Chinese readers the Simplified Chinese text where their catalogue has none', () => {
    const key = 'placeholder.wallet.redPacketInsufficientBalanceContentOnly';
    expect(textsByLanguage['zh-TW'].has(key)).toBe(false);
    expect(createTextLookup('zh-TW').t(key)).toBe(textsByLanguage['zh-CN'].get(key));
  });

  // The feedback toast shows an untyped text with one of these words as an error.
  const ERROR_WORDS = /failed|error|invalid|denied|expired|失败|失敗|错误|錯誤|异常|異常|超时|逾時/i;

  it('success texts read as successes and the retry failure as a failure, in every language', () => {
    const successes = [
      'walletRefreshSuccess',
      'topupSubmitSuccess',
      'withdrawSubmitSuccess',
      'addAccountSuccess',
      'setPayPasswordSuccess',
      'changePayPasswordSuccess',
    ];
    for (const language of UI_LANGUAGES) {
      expect(
        successes.filter((name) => ERROR_WORDS.test(text(language, name) ?? '')),
        language,
      ).toEqual([]);
      // The opposite requirement: this text has to contain an error word, or an untyped toast of
      // it would not show as an error.
      expect(text(language, 'walletSyncRetryFailed'), language).toMatch(ERROR_WORDS);
    }
  });

  it('keeps the unit, the ellipsis and the fixed punctuation the screens rely on', () => {
    for (const language of UI_LANGUAGES) {
      for (const name of [
        'billRecordCoinUnit',
        'withdrawCoinLabel',
        'withdrawRecordCoinName',
        'withdrawRecordCoinUnit',
      ])
        expect(text(language, name), `${language} ${name}`).toBe('VRB');
      // The leading space belongs to this text, unlike the four units above, so it can follow an
      // amount directly.
      expect(text(language, 'redPacketDetailAmountUnit')).toBe(' VRB');
      for (const name of ['walletInfoLoading', 'walletConfigLoading']) {
        expect(text(language, name)).toMatch(/…$/);
        expect(text(language, name)).not.toContain('...');
      }
      // The two ranges are written differently on purpose of the texts themselves: a full-width
      // tilde without spaces here, a hyphen followed by a space in the next one. Both are compared
      // character for character.
      expect(text(language, 'withdrawTokenAmountRangeLabel')).toContain('{{min}}～{{max}} VRB');
      expect(text(language, 'topupAmountRangeLabel')).toContain('{{currency}} {{min}}- {{max}}');
      // The two rates run in opposite directions. With a rate of 7 the top-up record reads `1:7`
      // and the withdrawal record `7:1`.
      expect(text(language, 'topupRecordExchangeRateValue')).toBe('1:{{rate}}');
      expect(text(language, 'withdrawRecordExchangeRateValue')).toBe('{{rate}}:1');
      expect(text(language, 'newPayPasswordLabel')).toBe(text(language, 'setPayPasswordLabel'));
    }
    // English writes no unit after the count, which is the reason for its wallet entry in
    // `ALLOWED_EMPTY`; both Chinese scripts have a measure word.
    expect(text('en-US', 'redPacketCountUnit')).toBe('');
    expect([text('zh-CN', 'redPacketCountUnit'), text('zh-TW', 'redPacketCountUnit')]).toEqual(['个', '個']);
    // English separates the plus sign from the label by a space, while Simplified Chinese puts the
    // label directly after it.
    expect(text('en-US', 'addReceivingAccount')).toMatch(/^\+ /);
    expect(text('zh-CN', 'addReceivingAccount')).toMatch(/^\+\S/);
  });

  // Goes through the lookup because the values have to be filled in. They are passed as strings,
  // so `0.01` appears exactly as given.
  it('writes the unit after red packet amounts as each language does', () => {
    const lookup = { en: createTextLookup('en-US'), zh: createTextLookup('zh-CN') };
    const single = 'placeholder.wallet.redPacketSingleAmountMinRequired';
    expect(lookup.en.t(single, { min: '0.01' })).toBe('Each Red Pkt must be at least 0.01');
    expect(lookup.zh.t(single, { min: '0.01' })).toMatch(/0\.01 VRB/);
    const lucky = 'placeholder.wallet.redPacketLuckyTotalAmountMaxExceeded';
    // The pattern also fixes the order, the total limit before the limit for one packet, with the
    // unit after each.
    expect(lookup.zh.t(lucky, { maxTotal: '200', max: '20' })).toMatch(/200 VRB.*20 VRB/);
    expect(lookup.en.t(lucky, { maxTotal: '200', max: '20' })).not.toContain('VRB');
  });

  // The English texts are identical, but Traditional Chinese names a different kind of record in
  // each. Merging the keys because English repeats itself would lose that difference.
  it('keeps the three empty-list texts apart', () => {
    const names = ['emptyTopupRecords', 'emptyWithdrawRecords', 'emptyBillRecords'];
    expect(names.map((name) => text('en-US', name))).toEqual(['No data', 'No data', 'No data']);
    expect(names.map((name) => text('zh-TW', name))).toEqual(['暫無儲值記錄', '暫無提現記錄', '暫無帳單']);
  });
});

describe('legal documents', () => {
  interface Item {
    strong?: string;
    text: string;
  }
  // A `paragraph` block carries `text` and a `list` block carries `items`; a test below checks
  // that pairing.
  interface Block {
    type: string;
    text?: string;
    items?: Item[];
  }
  // Has one of two forms: `blocks`, which can mix paragraphs and lists in any order, or
  // `paragraphs` and `items`, which allow at most one list after all the paragraphs.
  interface Section {
    title: string;
    blocks?: Block[];
    paragraphs?: string[];
    items?: Item[];
  }
  interface LegalDocument {
    title: string;
    meta: string[];
    intro: string[];
    sections: Section[];
    footerNote?: string;
  }
  type DocName = 'privacyPolicy' | 'userAgreement';

  // The casts check nothing at run time; the shape is established only by the tests below.
  const docOf = (language: UiLanguage, name: DocName) =>
    (textResourcesByLanguage[language].legalDocs as TextTree)[name] as unknown as LegalDocument;
  const allDocs = UI_LANGUAGES.flatMap((language) =>
    (['privacyPolicy', 'userAgreement'] as const).map((name) => ({
      language,
      name,
      doc: docOf(language, name),
    })),
  );
  // An empty `blocks` list does not count as block form, so such a section is read through
  // `paragraphs` and `items`.
  const isBlockForm = (section: Section) => (section.blocks?.length ?? 0) > 0;
  // In block form every block that is not a paragraph counts as a list, even one without items. In
  // the other form there is one list or none, and an empty `items` is no list.
  const listsOf = (section: Section): Item[][] =>
    isBlockForm(section)
      ? (section.blocks ?? []).filter((b) => b.type !== 'paragraph').map((b) => b.items ?? [])
      : section.items?.length
        ? [section.items]
        : [];
  const paragraphCount = (section: Section) =>
    isBlockForm(section)
      ? (section.blocks ?? []).filter((b) => b.type === 'paragraph').length
      : (section.paragraphs?.length ?? 0);

  /** A section's body as it reads: P a paragraph, L n a list of n items ("+" when each has a lead-in). */
  function sequenceOf(section: Section): string {
    // For example, a paragraph followed by six items that all have lead-ins reads `P, L 6+`. One
    // item without a lead-in is enough to drop the plus sign.
    const list = (items: Item[]) => `L ${items.length}${items.every((i) => i.strong) ? '+' : ''}`;
    const steps = isBlockForm(section)
      ? (section.blocks ?? []).map((b) => (b.type === 'paragraph' ? 'P' : list(b.items ?? [])))
      : [...(section.paragraphs ?? []).map(() => 'P'), ...listsOf(section).map(list)];
    return steps.join(', ');
  }

  it.each([
    ['en-US', 'privacyPolicy', [13, 2, 15, 5, 25, 0, false, 78]],
    ['zh-CN', 'privacyPolicy', [13, 2, 15, 5, 25, 0, false, 78]],
    ['zh-TW', 'privacyPolicy', [8, 2, 7, 3, 14, 9, false, 43]],
    ['en-US', 'userAgreement', [11, 3, 18, 1, 6, 0, true, 61]],
    ['zh-CN', 'userAgreement', [11, 3, 17, 1, 6, 0, true, 59]],
    ['zh-TW', 'userAgreement', [7, 1, 5, 2, 6, 0, false, 22]],
  ] as const)(
    '%s %s: sections, intro, paragraphs, lists, items, lead-ins, footer note, values',
    (language, name, extent) => {
      const doc = docOf(language, name);
      const items = doc.sections.flatMap((s) => listsOf(s).flat());
      // The last value counts every string, block types included. For the English privacy policy
      // that is 1 title, 2 meta lines, 2 intro lines, 13 section titles, 20 block types, 15
      // paragraphs and 25 items, 78 in all.
      expect([
        doc.sections.length,
        doc.intro.length,
        doc.sections.reduce((sum, s) => sum + paragraphCount(s), 0),
        doc.sections.reduce((sum, s) => sum + listsOf(s).length, 0),
        items.length,
        items.filter((i) => i.strong !== undefined).length,
        doc.footerNote !== undefined,
        leaves(doc as unknown as TextTree).length,
      ]).toEqual(extent);
      // Key order is compared as well, and `footerNote` may be present only where the extent says
      // so, at the end.
      expect(Object.keys(doc)).toEqual([
        'title',
        'meta',
        'intro',
        'sections',
        ...(extent[6] ? ['footerNote'] : []),
      ]);
    },
  );

  const PRIVACY_BLOCKS = [
    'P',
    'P, L 6, P',
    'P, L 5',
    'P, L 5',
    'P, L 3, P',
    'P',
    'P',
    'P',
    'P, L 6',
    'P',
    'P',
    'P',
    'P',
  ];
  // These entries hold 18 paragraphs and one list of six, matching the English extent above.
  // Simplified Chinese has one paragraph fewer at index 9, hence its 17 paragraphs, and two values
  // fewer, because a block loses both its type and its text.
  const AGREEMENT_BLOCKS = ['P, P', 'P, P', 'P, L 6, P, P', 'P', 'P, P', 'P', 'P', 'P, P', 'P', 'P, P', 'P'];
  it.each([
    ['en-US', 'privacyPolicy', PRIVACY_BLOCKS],
    ['zh-CN', 'privacyPolicy', PRIVACY_BLOCKS],
    ['zh-TW', 'privacyPolicy', ['P', 'P, L 6+', 'L 5', 'P, L 3+', 'P', 'P', 'P', 'P']],
    ['en-US', 'userAgreement', AGREEMENT_BLOCKS],
    // Without the English second paragraph on users whose own mandatory law names another forum.
    ['zh-CN', 'userAgreement', AGREEMENT_BLOCKS.map((blocks, index) => (index === 9 ? 'P' : blocks))],
    ['zh-TW', 'userAgreement', ['P', 'L 3', 'L 3', 'P', 'P', 'P', 'P']],
  ] as const)('%s %s reads its sections block by block in this order', (language, name, sequences) => {
    expect(docOf(language, name).sections.map(sequenceOf)).toEqual(sequences);
  });

  it('uses blocks without lead-ins in English and Simplified Chinese, paragraphs and items in Traditional Chinese', () => {
    for (const { language, name, doc } of allDocs) {
      const faults = doc.sections.filter((section) => {
        const items = listsOf(section).flat();
        // Traditional Chinese must not use `blocks` at all. A lead-in has to be some text closed
        // by a single full-width colon, and a section needs at least one paragraph or item.
        if (language === 'zh-TW')
          return (
            section.blocks !== undefined ||
            items.some((i) => i.strong !== undefined && !/^[^：]+：$/.test(i.strong)) ||
            (section.paragraphs ?? []).concat(items.map((i) => i.text)).length === 0
          );
        // The `in` checks reject the other form's fields even when they are empty, so a section
        // cannot be half converted from one form to the other.
        return (
          !isBlockForm(section) ||
          'paragraphs' in section ||
          'items' in section ||
          (section.blocks ?? []).some((b) =>
            b.type === 'paragraph' ? typeof b.text !== 'string' : b.type !== 'list' || !b.items?.length,
          ) ||
          items.some((i) => 'strong' in i)
        );
      });
      expect(
        faults.map((s) => s.title),
        `${language} ${name}`,
      ).toEqual([]);
    }
  });

  it('numbers the sections in their titles, from one without gaps', () => {
    // Thirteen numerals are enough for the longest document. A fourteenth section would expect `?`
    // and fail until the list is extended.
    const CHINESE = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];
    for (const { language, name, doc } of allDocs) {
      const expected = doc.sections.map((_, index) =>
        language === 'en-US' ? `${index + 1}. ` : `${CHINESE[index] ?? '?'}、`,
      );
      // Cuts each title to the length of its own expected prefix, since that varies: `一、` has two
      // characters and `十一、` has three.
      expect(
        doc.sections.map((s, index) => s.title.slice(0, expected[index]?.length)),
        `${language} ${name}`,
      ).toEqual(expected);
      // A title that consists of the number alone would pass the comparison above; this requires
      // some text after it.
      expect(doc.sections.every((s, index) => s.title.length > (expected[index]?.length ?? 0))).toBe(true);
    }
  });

  const MONTHS =
    'January February March April May June July August September October November December'.split(' ');
  // Reduces each language's date line to the same unpadded year-month-day form so the days can be
  // compared. English `September` is at index 8 and becomes 9, and a Simplified Chinese `09`
  // becomes 9 through `Number`. Traditional Chinese must already be written without leading zeros,
  // so its parts are used as they are.
  const DATE_LINE: Record<UiLanguage, { pattern: RegExp; day: (m: RegExpMatchArray) => string }> = {
    'en-US': {
      pattern: /^[A-Z][a-z ]+: ([A-Z][a-z]+) (\d{1,2}), (\d{4})$/,
      day: (m) => `${m[3]}-${MONTHS.indexOf(m[1] ?? '') + 1}-${Number(m[2])}`,
    },
    'zh-CN': {
      pattern: /^[^：]+：(\d{4})年(\d{2})月(\d{2})日$/,
      day: (m) => `${m[1]}-${Number(m[2])}-${Number(m[3])}`,
    },
    'zh-TW': {
      pattern: /^[^：]+：(\d{4})年([1-9]\d?)月([1-9]\d?)日$/,
      day: (m) => `${m[1]}-${m[2]}-${m[3]}`,
    },
  };

  it('dates both meta lines to the same day, written as each language writes dates', () => {
    for (const { language, name, doc } of allDocs) {
      const { pattern, day } = DATE_LINE[language];
      // A line that does not fit the pattern is turned into a readable message, so the failure
      // shows the line itself instead of an exception.
      const days = doc.meta.map((line) => {
        const match = pattern.exec(line);
        return match ? day(match) : `unreadable: ${line}`;
      });
      expect(days, `${language} ${name}`).toEqual(['2026-9-1', '2026-9-1']);
      // Both lines give the same day, so they can differ only in their labels; this catches one
      // line copied over the other.
      expect(doc.meta[0]).not.toBe(doc.meta[1]);
    }
  });

  it('is looked up whole, in the lookup’s language', () => {
    for (const { language, name, doc } of allDocs) {
      // `returnObjects` makes i18next hand back the whole subtree; without it a key that names an
      // object yields a message string. Comparing with the raw document also shows that nothing
      // was filled in or taken from a fallback.
      const looked = createTextLookup(language).t(`legalDocs.${name}`, { returnObjects: true }) as unknown;
      expect(looked, `${language} ${name}`).toEqual(doc);
    }
  });

  const policyTexts = (language: UiLanguage): Leaf[] => {
    const keys = new Set(POLICY_KEYS);
    // `placeholder.` is 12 characters long, so the slice leaves the bare name. A nested key leaves
    // something like `wallet.name`, which is not a policy key.
    return leaves(textResourcesByLanguage[language]).filter(
      (l) => l.names[0] === 'legalDocs' || (l.names[0] === 'placeholder' && keys.has(l.key.slice(12))),
    );
  };

  // Ignores case, so a differently capitalised spelling of the name is found too.
  const PRODUCT_NAME = /Lirvo|栖语|棲語/i;
  // Where the product's name stands, and how; removing the match must leave no name behind.
  const NAME_PLACES: Record<UiLanguage, Record<string, RegExp>> = {
    'en-US': {
      'legalDocs.privacyPolicy.title': /^Lirvo Privacy Policy$/,
      'legalDocs.privacyPolicy.intro.0': /Lirvo 「栖语」/,
      'legalDocs.userAgreement.title': /^Lirvo Terms of Service$/,
      'legalDocs.userAgreement.intro.0': /Lirvo 「栖语」/,
      'legalDocs.userAgreement.intro.1': /Lirvo Privacy Policy/,
      'legalDocs.userAgreement.footerNote': /Lirvo/,
    },
    'zh-CN': {
      'legalDocs.privacyPolicy.title': /^栖语 隐私政策$/,
      'legalDocs.privacyPolicy.intro.0': /「栖语」/,
      'legalDocs.userAgreement.title': /^栖语 用户服务协议$/,
      'legalDocs.userAgreement.intro.0': /「栖语」/,
      'legalDocs.userAgreement.intro.1': /《栖语 隐私政策》/,
      'legalDocs.userAgreement.footerNote': /「栖语」/,
    },
    'zh-TW': {
      'legalDocs.privacyPolicy.title': /^棲語 隱私政策$/,
      'legalDocs.privacyPolicy.intro.0': /「棲語」/,
      'legalDocs.userAgreement.title': /^棲語 用戶協議$/,
      'legalDocs.userAgreement.intro.0': /「棲語」/,
    },
  };

  it.each(UI_LANGUAGES)('%s names the product only at its places', (language) => {
    const places = NAME_PLACES[language];
    const texts = policyTexts(language);
    // First every listed place must mention the name, so an entry whose key has gone or whose text
    // lost the name fails here. The filter below covers the other direction, mentions outside the
    // list.
    expect(texts.filter((l) => PRODUCT_NAME.test(l.text)).map((l) => l.key)).toEqual(
      expect.arrayContaining(Object.keys(places)),
    );
    const faults = texts.filter((l) => {
      const place = places[l.key];
      return place
        ? !place.test(l.text) || PRODUCT_NAME.test(l.text.replace(place, ''))
        : PRODUCT_NAME.test(l.text);
    });
    expect(faults.map((l) => `${l.key}: ${l.text}`)).toEqual([]);
  });

  // What would tie the documents to one operator: its legal name, an address, a phone number,
  // an e-mail or a web address. The samples show that each pattern finds what it is for.
  const CONTACT_DETAILS: [string, RegExp, string[]][] = [
    ['e-mail', /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/, ['privacy@example.com']],
    [
      'web address',
      /\b(?:https?:\/\/|www\.)|\b[\w-]+\.(?:com|net|org|cn|tw|hk|io|app|co)\b/i,
      ['https://example.org/terms', 'www.example.cn', 'see example.com'],
    ],
    [
      'postal address',
      /\d+\s*(?:号|號|路|街|巷|弄|楼|樓|室)|\b\d+\s+(?:[A-Z][a-z]+\s+)+(?:Street|St|Road|Rd|Avenue|Ave)\b|邮编|郵遞區號|P\.?\s?O\.? Box/i,
      ['北京市海淀区中关村大街27号', '88 Market Street', '臺北市信義路五段7號', 'PO Box 1'],
    ],
    ['phone number', /\+?\d[\d\s-]{6,}\d/, ['400-123-4567', '+86 10 1234 5678']],
    [
      'legal name',
      /有限公司|有限責任|股份|集团|集團|\b(?:Inc|Ltd|LLC|GmbH|Corp|Co)\b\.?/i,
      ['示例科技有限公司', 'Example Technology Co., Ltd.', 'Example Inc.'],
    ],
  ];

  it.each(CONTACT_DETAILS)('no %s in any policy text of any language', (_, pattern, samples) => {
    // Tests the pattern on its samples first: a pattern that no longer matches anything would
    // otherwise let the search below succeed without checking.
    expect(samples.filter((sample) => !pattern.test(sample))).toEqual([]);
    const faults = UI_LANGUAGES.flatMap((language) =>
      policyTexts(language)
        .filter((l) => pattern.test(l.text))
        .map((l) => `${language} ${l.key}: ${l.text}`),
    );
    expect(faults).toEqual([]);
  });

  // The two forms of the characters of these documents' own vocabulary that the general sets lack.
  const LEGAL_SIMPLIFIED =
    /[与业严个为举义争产仅们会传体储儿关册决况准击则创删务动协单卫发变号响围国图处备复头实审对导将岁广应开归当录户扰护报担择损据摄数断无时暂机权条标检欢沟没测浏溃满点状独环现监盗码确离称类紧红约组细织终经结给络绝统继续网职联舆范获营补见规视览誉计订认让议记许论讼设访证识诈诉诊话该详语误说请读负财责账购贴资赌赔赖软载输辖过运还这进违连适选递邮钱链销锁错门闭问间闻阅际随隐页项须顾频题额风馈验麦]/;
  const LEGAL_TRADITIONAL =
    /[並個們傳僅儲兒冊刪動務協單圍圖執報實將對導屬帳廣後從徵應戶損擇擊擷擾斷時暫暱會條業標機檔檢權歡歲況滿瀏為無狀現環產當發盜監確碼稱紀約紅細終組絕絡給統經維網緊線繼續義聯與舉處號螢裝見規視覽訂計訊託設許診註詐話該詳誌認語說請證議護譽讀變讓負財責貼資賭軟載輸轉這連進過違遞適選還郵銷錄錢開間閱關際隨隱電響項須頭題類顯風饋騙驗體麥]/;

  it('keep to each Chinese script with full-width punctuation, Traditional Chinese to the words of Taiwan', () => {
    // The legal sets add to the general ones, so both apply to each text. `replace` with a string
    // removes only the first occurrence, which means that a text naming the agreement twice is
    // still reported for its mainland word.
    const faults = [
      ...policyTexts('zh-CN').filter(
        (l) => TRADITIONAL_ONLY.test(l.text) || LEGAL_TRADITIONAL.test(l.text) || /[,!?;:]/.test(l.text),
      ),
      ...policyTexts('zh-TW').filter(
        // The agreement's own name, which its title fixes, is the one mainland word allowed.
        (l) =>
          SIMPLIFIED_ONLY.test(l.text) ||
          LEGAL_SIMPLIFIED.test(l.text) ||
          MAINLAND_WORDS.test(l.text.replace('用戶協議', '')) ||
          /[,!?;:]/.test(l.text),
      ),
    ].map((l) => `${l.key}: ${l.text}`);
    expect(faults).toEqual([]);
  });
});
