/*
 * Holds the labels part of the three languages to one set of rules. Each part is first flattened
 * into a map from dotted key to text, and nearly all the tests read those maps. They compare key
 * sets and counts with English, check the slots inside the texts, then the wording, script and
 * punctuation of each language. The last group takes the keys listed in a fixture and checks that
 * the parts hold them. Adding or removing a label therefore means changing the three parts
 * together, and the counts written here with them.
 */
import { describe, expect, it } from 'vitest';
import enLabels from './en-US/labels';
import zhCNLabels from './zh-CN/labels';
import zhTWLabels from './zh-TW/labels';
import quotedKeys from './__fixtures__/quoted-label-keys.json';

type Locale = 'en-US' | 'zh-CN' | 'zh-TW';

/**
 * Typed as `unknown` so that the shape test has to prove the structure instead of taking it from
 * the imports.
 */
const catalogues: Record<Locale, unknown> = {
  'en-US': enLabels,
  'zh-CN': zhCNLabels,
  'zh-TW': zhTWLabels,
};
const locales = Object.keys(catalogues) as Locale[];

// Flattens a labels part into full dotted keys; anything but a record or a text is reported as is,
// so a stray number or list shows up in the shape test instead of being skipped.
function flatten(node: unknown, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  // Reached only for the outermost node, as the loop below calls itself with records alone; a part
  // that is not a record at all is then reported under the empty key.
  if (node === null || typeof node !== 'object' || Array.isArray(node)) {
    out.set(prefix, node);
    return out;
  }
  for (const [name, child] of Object.entries(node)) {
    // The prefix grows on the way down: `placeholder`, then `placeholder.auth`, then
    // `placeholder.auth.countdownSecondUpper`.
    const key = prefix ? `${prefix}.${name}` : name;
    if (child !== null && typeof child === 'object' && !Array.isArray(child)) {
      for (const [k, v] of flatten(child, key)) out.set(k, v);
    } else {
      out.set(key, child);
    }
  }
  return out;
}

/**
 * Filled once, before any test is declared, and only read afterwards.
 */
const texts: Record<Locale, Map<string, string>> = {
  'en-US': new Map(),
  'zh-CN': new Map(),
  'zh-TW': new Map(),
};
for (const locale of locales) {
  for (const [key, value] of flatten(catalogues[locale])) {
    // A leaf of another type is left out here, which the shape test makes up for by flattening the
    // part again and checking the type of each leaf.
    if (typeof value === 'string') texts[locale].set(key, value);
  }
}

const text = (locale: Locale, key: string): string => {
  const value = texts[locale].get(key);
  // Compared with `undefined` because an empty text is a valid entry. Throwing names the language
  // and key, where a returned `undefined` would only show up as an odd mismatch later.
  if (value === undefined) throw new Error(`missing ${locale} ${key}`);
  return value;
};

/**
 * The name may be empty or hold spaces here on purpose: `{{}}` and `{{ name }}` are both found as
 * slots and then fail the name pattern, rather than slipping by unseen. The global flag is needed
 * by `matchAll`, and makes `replace` take out every slot instead of the first.
 */
const SLOT = /\{\{([^{}]*)\}\}/g;
const slotsOf = (value: string): string[] => [...value.matchAll(SLOT)].map((m) => m[1] ?? '');

function fill(value: string, values: Record<string, string | number>): string {
  // A function as the replacement puts the value in literally; in a replacement string, a `$`
  // within the value could be read as a pattern.
  return value.replace(SLOT, (_, name: string) => {
    if (!(name in values)) throw new Error(`no value for slot ${name}`);
    return String(values[name]);
  });
}

/**
 * The full list of slot names a label may use. A new name has to be added here, so a misspelt one
 * such as `nmae` fails even if all three languages share the mistake.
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
 * Keys that Traditional Chinese goes without. Translating one of them means removing it here and
 * raising that language's count of single keys by one.
 */
const ABSENT_IN_ZH_TW = [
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
];

/**
 * Leaves per record directly under `placeholder`. They add up to 39 (4 + 2 + 17 + 3 + 5 + 8), the
 * number of record leaves expected of each language below.
 */
const RECORDS: Record<string, number> = {
  contactSidebarTabs: 4,
  callSidebarTabs: 2,
  auth: 17,
  callRingtoneOption: 3,
  areaRegion: 5,
  presence: 8,
};

// The policy part joins this section at assembly; a shared name would let one part silently
// overwrite the other.
const POLICY_KEYS = [
  'privacyPolicy',
  'userAgreement',
  'privacyPolicyTips',
  'userAgreementTips',
  'checkNewVersionTips',
  ...[1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`privacyPolicyContent${n}`, `userAgreementContent${n}`]),
].map((name) => `placeholder.${name}`);

/**
 * Three names mean a leaf inside a record, as in `placeholder.auth.countdownSecondUpper`; a single
 * label has two. The shape test allows no more than three, so no deeper key escapes both counts.
 */
const isRecordKey = (key: string) => key.split('.').length === 3;
/**
 * Copies before sorting, so key sets and slot lists compare without regard to order while repeated
 * entries still count.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort();

describe('labels part: shape', () => {
  it.each(locales)('%s holds only the placeholder section, as texts, outside the wallet', (locale) => {
    const catalogue = catalogues[locale] as Record<string, unknown>;
    expect(Object.keys(catalogue)).toEqual(['placeholder']);
    for (const [key, value] of flatten(catalogue)) {
      expect(typeof value, key).toBe('string');
    }
    // Wallet labels belong to a part of their own. `mergeTextTrees` replaces records inside
    // `placeholder` whole, so two `wallet` records would not be joined: one would be lost.
    expect([...texts[locale].keys()].filter((k) => k.startsWith('placeholder.wallet.'))).toEqual([]);
    expect(POLICY_KEYS.filter((k) => texts[locale].has(k))).toEqual([]);
  });

  it.each(locales)('%s key names are lower camel case with at most three names', (locale) => {
    for (const key of texts[locale].keys()) {
      const names = key.split('.');
      expect(names.length, key).toBeLessThanOrEqual(3);
      // Also keeps dots, dashes and spaces out of the names; a dot inside a name would be taken
      // for a step down the tree.
      for (const name of names) expect(name, key).toMatch(/^[a-z][A-Za-z0-9]*$/);
    }
  });
});

describe('labels part: key sets and counts', () => {
  it('Simplified Chinese holds exactly the English keys', () => {
    expect(sorted(texts['zh-CN'].keys())).toEqual(sorted(texts['en-US'].keys()));
  });

  it('Traditional Chinese holds the English keys except the twelve it goes without', () => {
    const expected = [...texts['en-US'].keys()].filter((k) => !ABSENT_IN_ZH_TW.includes(k));
    expect(sorted(texts['zh-TW'].keys())).toEqual(sorted(expected));
    // The filter above ignores a listed key that English does not hold, so a stale entry in the
    // list would go unnoticed without this check.
    for (const key of ABSENT_IN_ZH_TW) expect(texts['en-US'].has(key), key).toBe(true);
  });

  // 504 single labels (492 without the Traditional Chinese gaps) plus the route error page's
  // upload failure notice and the global search's window button.
  it.each([
    ['en-US', 506, 39],
    ['zh-CN', 506, 39],
    ['zh-TW', 494, 39],
  ] as const)('%s holds %i single keys and %i record leaves', (locale, singles, leaves) => {
    const keys = [...texts[locale].keys()];
    // Traditional Chinese has 494 rather than 506 because of its twelve absent keys; all twelve
    // are single labels, so the 39 record leaves are the same everywhere.
    expect(keys.filter((k) => !isRecordKey(k))).toHaveLength(singles);
    expect(keys.filter(isRecordKey)).toHaveLength(leaves);
  });

  it.each(locales)('%s has the six records with their leaf counts', (locale) => {
    const counts: Record<string, number> = {};
    for (const key of texts[locale].keys()) {
      // Single labels are skipped, so their names do not turn up as records in `counts`, which has
      // to equal `RECORDS` exactly.
      if (!isRecordKey(key)) continue;
      const record = key.split('.')[1] ?? '';
      counts[record] = (counts[record] ?? 0) + 1;
    }
    expect(counts).toEqual(RECORDS);
  });

  it('English slot texts: 28 single keys and 4 record leaves', () => {
    // Counted in English alone, as another test holds both Chinese parts to the English slots key
    // by key.
    const withSlots = [...texts['en-US']].filter(([, v]) => slotsOf(v).length > 0).map(([k]) => k);
    expect(withSlots.filter((k) => !isRecordKey(k))).toHaveLength(28);
    expect(withSlots.filter(isRecordKey)).toHaveLength(4);
  });
});

describe('labels part: slots', () => {
  it.each(locales)('%s slots are well formed, known, at most three and each named once', (locale) => {
    for (const [key, value] of texts[locale]) {
      const slots = slotsOf(value);
      expect(slots.length, key).toBeLessThanOrEqual(3);
      // A slot named twice makes the set smaller than the list.
      expect(new Set(slots).size, key).toBe(slots.length);
      for (const slot of slots) {
        expect(slot, key).toMatch(/^[a-z][A-Za-z0-9]*$/);
        expect(SLOT_NAMES.has(slot), `${key}: ${slot}`).toBe(true);
      }
      // A brace left over after the slots are taken out is a broken slot.
      expect(value.replace(SLOT, ''), key).not.toMatch(/[{}]/);
    }
  });

  it.each(['zh-CN', 'zh-TW'] as const)('%s has the English slot set for every key', (locale) => {
    // Walks the Chinese keys, since Traditional Chinese has fewer; a key that English lacks makes
    // `text` throw. Slots are sorted first because a language may order them its own way.
    for (const [key, value] of texts[locale]) {
      expect(sorted(slotsOf(value)), key).toEqual(sorted(slotsOf(text('en-US', key))));
    }
  });

  // Each row gives the key, the slot values and the filled text in English, Simplified and
  // Traditional Chinese. A `count` need not be a number: the years label takes a ready date, so
  // 2023/01/05 stands alone in English and gains 在线 in Simplified Chinese.
  it.each([
    ['placeholder.somePerson', { num: 5 }, '5 people', '等5人', '等5人'],
    ['placeholder.sendTo', { name: 'Ann' }, 'Send to Ann', '发送给 Ann', '傳送給 Ann'],
    ['placeholder.multipleNewMessages', { count: 3 }, '3 new messages', '3 新消息', '3 新訊息'],
    ['placeholder.auth.countdownSecondUpper', { num: 59 }, '59S', '59S', '59S'],
    ['placeholder.auth.countdownSecondLower', { num: 59 }, '59s', '59s', '59s'],
    [
      'placeholder.presence.onlineWithDevices',
      { devices: 'iOS / PC' },
      'iOS / PC online',
      'iOS / PC 在线',
      'iOS / PC 線上',
    ],
    [
      'placeholder.presence.lastSeen',
      { time: '2024/01/02 03:04' },
      'Last-seen 2024/01/02 03:04',
      '最后上线 2024/01/02 03:04',
      '最後上線 2024/01/02 03:04',
    ],
    [
      'placeholder.deviceManagementRemoveConfirm',
      { name: 'Mac' },
      'Remove device: Mac?',
      '确认移除设备：Mac？',
      '確認移除設備：Mac？',
    ],
    [
      'placeholder.deviceManagementLastOnlineMinutes',
      { count: 59 },
      '59m ago',
      '59分钟前在线',
      '59分鐘前在線',
    ],
    ['placeholder.deviceManagementLastOnlineHours', { count: 3 }, '3h ago', '3小时前在线', '3小時前在線'],
    ['placeholder.deviceManagementLastOnlineDays', { count: 29 }, '29d ago', '29天前在线', '29天前在線'],
    ['placeholder.deviceManagementLastOnlineMonths', { count: 2 }, '2mo ago', '2月前在线', '2月前在線'],
    [
      'placeholder.deviceManagementLastOnlineYears',
      { count: '2023/01/05' },
      '2023/01/05',
      '2023/01/05在线',
      '2023/01/05在線',
    ],
    ['placeholder.cacheExpireDaysOption', { days: 7 }, '7 days', '7天', '7天'],
  ] as const)('%s fills by slot name in all three languages', (key, values, en, zhCN, zhTW) => {
    expect(fill(text('en-US', key), values)).toBe(en);
    expect(fill(text('zh-CN', key), values)).toBe(zhCN);
    expect(fill(text('zh-TW', key), values)).toBe(zhTW);
  });

  it('the zh-CN-only invitation line fills by name', () => {
    // Kept out of the table above because Traditional Chinese lacks this key, and looking it up
    // there would throw.
    expect(fill(text('en-US', 'placeholder.byInviteJoinGroup'), { name: 'Ann' })).toBe(
      'Joined by invitation from Ann',
    );
    expect(fill(text('zh-CN', 'placeholder.byInviteJoinGroup'), { name: 'Ann' })).toBe('Ann邀请进群');
  });
});

describe('labels part: texts', () => {
  it.each(locales)('%s texts are one plain line without markup, entities or edge spaces', (locale) => {
    for (const [key, value] of texts[locale]) {
      expect(value, key).not.toMatch(/[\r\n\t]/);
      // Needs a letter right after `<` or `</`, so a plain comparison such as `a < 5` is not taken
      // for a tag.
      expect(value, key).not.toMatch(/<\/?[A-Za-z][^>]*>/);
      // A bare `&` is allowed; only a complete entity such as `&amp;` or `&#39;` is refused.
      expect(value, key).not.toMatch(/&(#\d+|#x[0-9a-f]+|[a-z]+);/i);
      // This rule is for labels only: the toast texts include a separator whose trailing space
      // matters.
      expect(value, key).toBe(value.trim());
    }
  });

  it.each([
    ['en-US', ''],
    ['zh-CN', ''],
    ['zh-TW', '解除後將移除所有群成員。'],
  ] as const)('%s dismiss-group addition is %j, and no other text is empty', (locale, expected) => {
    expect(text(locale, 'placeholder.disbandGroupToast')).toBe(expected);
    const empty = [...texts[locale]].filter(([, v]) => v === '').map(([k]) => k);
    // The one label that may be empty is the dismiss-group addition, and only where its expected
    // text is empty; an empty text under any other key is reported by its key.
    expect(empty).toEqual(expected === '' ? ['placeholder.disbandGroupToast'] : []);
  });

  it.each([
    [
      'contact tab and global search tab',
      'placeholder.contactSidebarTabs.contacts',
      'placeholder.contacts',
      'Cnot',
    ],
    ['friend removal', 'placeholder.unfriend', 'placeholder.unfriendRelationship', 'Unfriend'],
    ['sign-in and recovery titles', 'placeholder.qrCodeLogin', 'placeholder.useQrCodeLogin', 'QR login'],
  ] as const)('English %s read alike', (_, a, b, expected) => {
    // Both keys are compared with a written text rather than with each other, so changing the two
    // alike still fails here.
    expect(text('en-US', a)).toBe(expected);
    expect(text('en-US', b)).toBe(expected);
  });

  it('the two countdowns read alike per language and differ only in the case of the unit', () => {
    for (const locale of locales) {
      const upper = text(locale, 'placeholder.auth.countdownSecondUpper');
      const lower = text(locale, 'placeholder.auth.countdownSecondLower');
      expect(upper).not.toBe(lower);
      // Lowering the whole text, not just the unit, also means the lower variant may hold no
      // capitals: with 59 filled in, `59S` goes with `59s`.
      expect(upper.toLowerCase()).toBe(lower);
    }
  });

  // Language names are written in their own language everywhere.
  const OWN_NAMES = [
    'placeholder.simplifiedChinese',
    'placeholder.traditionalChinese',
    'placeholder.localeShortZh',
  ];

  it.each([
    ['en-US', 'Lirvo'],
    ['zh-CN', '栖语'],
    ['zh-TW', '棲語'],
  ] as const)('%s names the product (%s) in exactly the three keys that carry it', (locale, name) => {
    // Searches for all three spellings of the name in each language. A text carrying another
    // language's spelling is thus still found as a carrier, and then fails the check for its own.
    const carriers = [...texts[locale]]
      .filter(([, v]) => /Lirvo|栖语|棲語/.test(v))
      .map(([k]) => k)
      .sort();
    expect(carriers).toEqual(['placeholder.qrCodeLoginTitle', 'placeholder.title', 'placeholder.welcome']);
    for (const key of carriers) {
      expect(text(locale, key)).toContain(name);
    }
  });

  it('English texts hold no Chinese outside the language names', () => {
    for (const [key, value] of texts['en-US']) {
      if (OWN_NAMES.includes(key)) continue;
      // The second half refuses full-width punctuation, which can stay behind in an English text
      // that has no Han character left.
      expect(value, key).not.toMatch(/\p{Script=Han}|[，。：；？！（）]/u);
    }
  });

  // A Chinese text without a single Han character was most likely left untranslated.
  const LATIN_ONLY = new Set([
    'placeholder.auth.countdownSecondUpper',
    'placeholder.auth.countdownSecondLower',
    'placeholder.idLabel',
    'placeholder.english',
    'placeholder.localeShortEn',
    'placeholder.callListSubtitleWithDuration',
  ]);

  it.each(['zh-CN', 'zh-TW'] as const)(
    '%s texts are written in Chinese with full-width punctuation',
    (locale) => {
      for (const [key, value] of texts[locale]) {
        // An empty text has no script to check; which label may be empty is settled by a test
        // above.
        if (value === '') continue;
        if (!LATIN_ONLY.has(key)) expect(value, key).toMatch(/\p{Script=Han}/u);
        // A single full stop passes, as in a version or a decimal, but three in a row do not.
        expect(value.replace(SLOT, ''), key).not.toMatch(/[,?!:;()]|\.\.\./);
      }
    },
  );

  // Each pair is a simplified form and its traditional form; a catalogue holding the other
  // script's form was converted or typed in the wrong script.
  const SCRIPT_PAIRS = (
    '设設 认認 识識 这這 们們 讯訊 视視 频頻 号號 码碼 录錄 账帳 网網 络絡 载載 发發 关關 开開 显顯 图圖 ' +
    '机機 头頭 时時 间間 长長 证證 删刪 复復 备備 员員 选選 择擇 进進 请請 输輸 过過 还還 语語 说說 话話 ' +
    '线線 页頁 动動 态態 应應 该該 传傳 现現 无無 与與 为為 经經 双雙 单單 启啟 闭閉 个個 从從 会會 后後 ' +
    '装裝 档檔 纪紀 记記 够夠 据據 离離 吗嗎 条條 则則 张張 赞讚 听聽 对對 务務 连連 结結 区區 国國 类類 ' +
    '权權 级級 层層 资資 订訂 预預 览覽 麦麥 风風 摄攝 镜鏡 详詳 户戶 换換 绑綁 编編 辑輯 数數 项項 标標 ' +
    '题題 读讀 转轉 让讓 验驗 确確 处處 断斷 挂掛 隐隱 环環 检檢 测測 试試 报報 错錯 误誤 败敗 扫掃 维維 ' +
    '续續 铃鈴 声聲 浅淺 随隨 优優 导導 创創 邮郵 议議 约約 历歷 点點 击擊 画畫 觉覺 评評 论論 见見 仅僅 ' +
    '亚亞 欧歐 营營 属屬 帮幫 问問 题題 荐薦 员員 统統 储儲 体體 简簡'
  )
    .split(' ')
    .map((pair) => [...pair] as [string, string]);
  // Built from the first character of each pair, and the next pattern from the second, so a new
  // pair must have the simplified form first. With 设設, 设 is refused in Traditional Chinese and 設
  // in Simplified; a pair of two equal characters would be refused in both.
  const simplifiedOnly = new RegExp(`[${SCRIPT_PAIRS.map(([s]) => s).join('')}]`, 'u');
  const traditionalOnly = new RegExp(`[${SCRIPT_PAIRS.map(([, t]) => t).join('')}]`, 'u');

  it.each([
    ['zh-CN', traditionalOnly],
    ['zh-TW', simplifiedOnly],
  ] as const)('%s holds no character of the other script', (locale, foreign) => {
    for (const [key, value] of texts[locale]) {
      // The language names are exempt because they keep their own script in every catalogue.
      if (OWN_NAMES.includes(key)) continue;
      expect(value, key).not.toMatch(foreign);
    }
  });

  // These words are already in traditional characters, so the script test cannot catch them; only
  // the choice of word is foreign to Taiwan. The second column is not checked: it appears in the
  // test's title to tell whoever sees a failure what to write.
  it.each([
    ['視頻', '影片 or 視訊'],
    ['信息', '訊息 or 資訊'],
    ['消息', '訊息'],
    ['設置', '設定'],
    ['默認', '預設'],
    ['屏幕', '螢幕'],
    ['網絡', '網路'],
    ['用戶', '使用者'],
    ['文件夾', '資料夾'],
    ['加載', '載入'],
    ['二維碼', 'QR碼'],
    ['刷新', '重新整理'],
    ['登錄', '登入'],
    ['鏈接', '連結'],
    ['攝像頭', '攝影機'],
    ['搜索', '搜尋'],
    ['支持', '支援'],
    ['保存', '儲存'],
    ['創建', '建立'],
    ['獲取', '取得'],
    ['群聊', '群組'],
    ['緩存', '快取'],
    ['日誌', '記錄檔'],
    ['窗口', '視窗'],
  ] as const)('Traditional Chinese reads as in Taiwan: no %s (use %s)', (mainland, _taiwan) => {
    for (const [key, value] of texts['zh-TW']) {
      // Matches anywhere in the text, so a longer word that happens to contain a listed one fails
      // too.
      expect(value, key).not.toContain(mainland);
    }
  });
});

describe('labels part: keys quoted by the screens', () => {
  it('every quoted key is a label of this part', () => {
    for (const key of quotedKeys) {
      // Wallet and policy keys come from other parts, so a quoted key of either kind could not be
      // found in the maps used here.
      expect(key.startsWith('placeholder.') && !key.startsWith('placeholder.wallet.'), key).toBe(true);
      expect(POLICY_KEYS.includes(key), key).toBe(false);
    }
  });

  it.each(locales)('%s holds every quoted key it is meant to hold', (locale) => {
    // Only Traditional Chinese may lack a quoted key, and only one of the listed twelve.
    const missing = quotedKeys.filter(
      (key) => !texts[locale].has(key) && !(locale === 'zh-TW' && ABSENT_IN_ZH_TW.includes(key)),
    );
    expect(missing).toEqual([]);
  });
});
