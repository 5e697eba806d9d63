/*
 * Pins the exact one-line texts that messages turn into: summaries, sender-prefixed lines,
 * conversation previews, official-account notices, durations and times. Before each test the
 * language, the signed-in user, the friend list and the current conversation are set afresh, so a
 * test that switches language does not affect the next one. Most cases are table rows pairing a
 * small message literal, holding little more than the fields its formatter reads, with the
 * expected text. Rows share a few builders that wrap payloads in the JSON text the formatters
 * parse.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { getAppTextLookup } from '../core/ui/translate';
import type { MessageRecord } from '../core/stores/message-record';
import {
  formatConversationTime,
  formatDurationText,
  getCallMessageSummary,
  getConversationPreviewText,
  getMessageSummary,
  getMessageSummaryWithSender,
  getOaNotificationText,
  isNotificationConversation,
} from './message-text';
import { useContactStore, useConversationStore, useUserStore } from '../core/stores/app-stores';

/**
 * Switching the language on this shared lookup changes what the formatters return, so every switch
 * is awaited before a text is asked for.
 */
const lookup = getAppTextLookup();
type Language = 'en-US' | 'zh-CN' | 'zh-TW';

/**
 * A string passes through untouched so that a row can supply broken JSON such as '{nope'; anything
 * else is serialised, because the summary code parses customElem.data as JSON text.
 */
const custom = (data: unknown): MessageRecord => ({
  contentType: 110,
  customElem: { data: typeof data === 'string' ? data : JSON.stringify(data) },
});
/**
 * Only the sender differs in the copy. The red packet line depends on it: the same card sent by
 * '1000000002' is expected to read as a plain custom message.
 */
const fromWallet = (message: MessageRecord): MessageRecord => ({ ...message, sendID: 'system_wallet' });
/**
 * The rows place this record as JSON text under an outer `data` key. The outer payload then has no
 * customType of its own, so the card has to be recognised from the parsed inner record.
 */
const card = { customType: 1001, kind: 'wallet.red_envelope.card', redEnvelopeNo: 'R1', greeting: 'Gong xi' };

// The only friend, f1, has a remark that differs from the nickname, so an expected 'Freddie'
// proves that the remark won. Each run also sets a new friendList array, and the friend index is
// cached per array, so no index survives from an earlier test.
beforeEach(async () => {
  await lookup.changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: 'me' } });
  useContactStore.setState({ friendList: [{ userID: 'f1', nickname: 'Fred', remark: 'Freddie' }] });
  useConversationStore.setState({ currentConversation: undefined });
});

// Leaves the shared lookup in zh-CN instead of in whichever language the last test chose.
afterAll(async () => {
  await lookup.changeLanguage('zh-CN');
});

describe('summaries in three languages', () => {
  // Each row holds a test title, a message and the expected text per language. An empty text under
  // en-US is a real expectation; an empty text under a Chinese language only means that this
  // language is not checked.
  const rows: [string, MessageRecord, Record<Language, string>][] = [
    [
      'text',
      { contentType: 101, textElem: { content: 'hi <b>' } },
      { 'en-US': 'hi <b>', 'zh-CN': 'hi <b>', 'zh-TW': 'hi <b>' },
    ],
    ['picture', { contentType: 102 }, { 'en-US': '[Picture]', 'zh-CN': '[图片]', 'zh-TW': '[圖片]' }],
    [
      'location',
      { contentType: 109, locationElem: { description: JSON.stringify({ name: 'Pier 7' }) } },
      { 'en-US': '[Location]Pier 7', 'zh-CN': '[位置]Pier 7', 'zh-TW': '[位置]Pier 7' },
    ],
    [
      'merge',
      { contentType: 107, mergeElem: { multiMessage: [{}, {}, {}] } },
      {
        'en-US': '[Merge Forward] 3 messages',
        'zh-CN': '[合并转发]共3条消息',
        'zh-TW': '【合併轉發】共3則訊息',
      },
    ],
    ['call record', { contentType: 1614 }, { 'en-US': '[Call]', 'zh-CN': '[通话]', 'zh-TW': '[通話]' }],
    [
      'file',
      { contentType: 105, fileElem: { fileName: 'a.pdf' } },
      { 'en-US': '[File]a.pdf', 'zh-CN': '[文件]a.pdf', 'zh-TW': '[檔案]a.pdf' },
    ],
    [
      'quote',
      { contentType: 114, quoteElem: { text: 'ok' } },
      { 'en-US': 'ok', 'zh-CN': 'ok', 'zh-TW': 'ok' },
    ],
    [
      'friend added',
      { contentType: 1201 },
      { 'en-US': 'You are now friends and can start chatting', 'zh-CN': '', 'zh-TW': '' },
    ],
    [
      'call started',
      custom({ customType: 'webrtc-call-start' }),
      { 'en-US': 'Voice call started', 'zh-CN': '语音通话已开始', 'zh-TW': '語音通話已開始' },
    ],
    [
      'broadcast',
      custom({ customType: 903 }),
      { 'en-US': '[Broadcast Notification]', 'zh-CN': '', 'zh-TW': '' },
    ],
    [
      'broadcast type as text',
      custom({ customType: '903' }),
      { 'en-US': '[Custom Message]', 'zh-CN': '', 'zh-TW': '' },
    ],
    [
      'red packet',
      fromWallet(custom({ data: JSON.stringify(card) })),
      { 'en-US': '[Red Pkt] Gong xi', 'zh-CN': '[红包] Gong xi', 'zh-TW': '[紅包] Gong xi' },
    ],
    [
      'red packet card from a user',
      { ...custom({ data: JSON.stringify(card) }), sendID: '1000000002' },
      { 'en-US': '[Custom Message]', 'zh-CN': '', 'zh-TW': '' },
    ],
    [
      'friend removed',
      custom({ customType: 'friend_removed' }),
      { 'en-US': 'Friend removed. Add again to chat', 'zh-CN': '', 'zh-TW': '' },
    ],
    [
      'markdown',
      { contentType: 118, textElem: { content: '# x' } },
      { 'en-US': '', 'zh-CN': '', 'zh-TW': '' },
    ],
    ['typing', { contentType: 113 }, { 'en-US': '', 'zh-CN': '', 'zh-TW': '' }],
    ['broken custom data', custom('{nope'), { 'en-US': '', 'zh-CN': '', 'zh-TW': '' }],
  ];

  it.each(rows)('%s', async (_, message, texts) => {
    for (const language of ['en-US', 'zh-CN', 'zh-TW'] as const) {
      // 'friend added', for example, is compared under en-US only, while 'markdown' must really
      // give an empty summary in English.
      if (texts[language] === '' && language !== 'en-US') continue;
      await lookup.changeLanguage(language);
      expect(getMessageSummary(message), language).toBe(texts[language]);
    }
  });

  // The expected placeholder is read from the lookup, so rewording the translation does not break
  // this test; only the fallback from an empty greeting is fixed here.
  it('ends a red packet without a greeting with the greeting placeholder text', () => {
    const line = getMessageSummary(fromWallet(custom({ data: JSON.stringify({ ...card, greeting: '' }) })));
    expect(line).toBe(`[Red Pkt] ${lookup.t('placeholder.wallet.redPacketGreetingPlaceholder')}`);
    // A card nested as a record rather than as JSON text is no red packet line.
    expect(getMessageSummary(fromWallet(custom({ data: card })))).toBe('[Custom Message]');
  });

  it('summarises a call as its title and subtitle, with the talk time of a connected call', () => {
    // The extra fields are spread last inside the detail, so a case can replace the caller and
    // callee. By default 'me' both sends the record and places the call, which makes it outgoing.
    const record = (fields: Record<string, unknown>): MessageRecord => ({
      contentType: 1614,
      sessionType: 1,
      sendID: 'me',
      recvID: 'f1',
      notificationElem: {
        detail: JSON.stringify({ callID: 'c1', caller: 'me', callee: 'f1', callType: 'video', ...fields }),
      },
    });
    // 75 seconds become 01:15, and the time is added only for a connected call, so the missed one
    // ends after its subtitle. A call between x and y, neither of them the signed-in user, falls
    // back to the generic label. 'webrtc-call-start' must give an empty text here, because the
    // custom summary has its own wording for it.
    expect(getCallMessageSummary(record({ duration: 75 }))).toBe('[Video call] Outgoing · 01:15');
    expect(getCallMessageSummary(record({ status: 'missed' }))).toBe('[Video call] Missed');
    expect(getMessageSummary(record({ caller: 'x', callee: 'y' }))).toBe('[Call]');
    expect(getCallMessageSummary(custom({ customType: 'webrtc-hangup' }))).toBe('[Voice call] Canceled');
    expect(getCallMessageSummary(custom({ customType: 'webrtc-call-start' }))).toBe('');
  });
});

describe('sender names and previews', () => {
  // The groupID is what makes a sender prefix possible. Fields are spread last, so a row can
  // override the nickname, as the right-to-left row does.
  const inGroup = (sendID: string, fields: MessageRecord): MessageRecord => ({
    groupID: 'g1',
    sendID,
    senderNickname: 'Nick',
    ...fields,
  });
  const text = { contentType: 101, textElem: { content: 'yo' } };

  // s1 is not in the friend list, so its name comes from the message's own senderNickname. The
  // single chat row has no groupID and the own message comes from 'me'; both lose the prefix for
  // those reasons.
  it.each<[string, MessageRecord, string]>([
    ['a friend with a remark', inGroup('f1', text), 'Freddie：yo'],
    ['a stranger', inGroup('s1', text), 'Nick：yo'],
    ['an own message', inGroup('me', text), 'yo'],
    ['a single chat', { ...text, sendID: 's1' }, 'yo'],
    [
      'a group notice has no sender',
      inGroup('s1', {
        contentType: 1504,
        notificationElem: { detail: JSON.stringify({ quitUser: { userID: 's1', nickname: 'Q' } }) },
      }),
      'Q quit the group',
    ],
    // Names come from other people; the text a sender typed stays as typed.
    [
      'a name with a right-to-left override',
      inGroup('s1', { ...text, senderNickname: 'Eve\u202Egnp.exe', textElem: { content: 'a\u202Eb' } }),
      'Eve<U+202E>gnp.exe：a\u202Eb',
    ],
    [
      'a notice naming a member with an isolate',
      inGroup('s1', {
        contentType: 1504,
        notificationElem: {
          detail: JSON.stringify({ quitUser: { userID: 's1', nickname: 'Q\u2067x\u2069' } }),
        },
      }),
      'Q<U+2067>x<U+2069> quit the group',
    ],
  ])('%s', (_, message, expected) => {
    expect(getMessageSummaryWithSender(message)).toBe(expected);
  });

  // The sender is s1 in each case while opUser varies, which shows that the operator named in the
  // detail decides the prefix and not the sender of the message.
  const announcement = (opUser: unknown, notification: string) =>
    inGroup('s1', {
      contentType: 1519,
      notificationElem: { detail: JSON.stringify({ opUser, group: { notification } }) },
    });

  // The friend's remark beats the nickname 'F' in the notice, and the announcement text is
  // trimmed. With an empty text the line falls back to the summary, which names the operator
  // itself, hence Olga appears twice.
  it.each<[string, MessageRecord, string]>([
    [
      'an announcement by a friend',
      announcement({ userID: 'f1', nickname: 'F' }, ' Picnic at 5 '),
      'Freddie：[Announcement] Picnic at 5',
    ],
    ['an own announcement', announcement({ userID: 'me' }, 'Hi'), '[Announcement] Hi'],
    [
      'an empty announcement',
      announcement({ userID: 'o1', nickname: 'Olga' }, ''),
      'Olga：Olga updated the announcement',
    ],
    ['a quote', inGroup('s1', { contentType: 114, quoteElem: { text: 'sure' } }), 'Nick：[Reply]sure'],
    [
      'a file hides its name',
      inGroup('f1', { contentType: 105, fileElem: { fileName: 'x.zip' } }),
      'Freddie：[File]',
    ],
  ])('%s', (_, message, expected) => {
    expect(getConversationPreviewText(message)).toBe(expected);
  });

  // The reply prefix is translated, while the full-width colon after the name stays the same in
  // all three languages.
  it.each<[Language, string]>([
    ['en-US', 'Nick：[Reply]sure'],
    ['zh-CN', 'Nick：[引用]sure'],
    ['zh-TW', 'Nick：[引用]sure'],
  ])('quote previews under %s', async (language, expected) => {
    await lookup.changeLanguage(language);
    expect(getConversationPreviewText(inGroup('s1', { contentType: 114, quoteElem: { text: 'sure' } }))).toBe(
      expected,
    );
  });

  // Either condition is enough: type 4 without a user ID, or the system account's ID in a
  // conversation of type 1.
  it('tells notification conversations', () => {
    expect(isNotificationConversation({ conversationType: 4 })).toBe(true);
    expect(isNotificationConversation({ conversationType: 1, userID: 'system_notification_account' })).toBe(
      true,
    );
    expect(isNotificationConversation({ conversationType: 1, userID: 'u' })).toBe(false);
  });
});

describe('official-account notices', () => {
  // A string detail is passed on as it is, so rows can test plain text and a bare JSON string as
  // well as records.
  const oa = (detail: unknown): MessageRecord => ({
    contentType: 1400,
    notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) },
  });
  // There is no traditional template here, so zh-TW has to fall through its more specific keys to
  // 'zh', the last one it tries.
  const templated = oa({ templates: { en: 'Welcome', zh: '欢迎' } });

  it.each<[Language, string]>([
    ['en-US', 'Welcome'],
    ['zh-CN', '欢迎'],
    ['zh-TW', '欢迎'],
  ])('templates under %s', async (language, expected) => {
    await lookup.changeLanguage(language);
    expect(getConversationPreviewText(templated, { isSystemNotificationConversation: true })).toBe(expected);
    expect(getMessageSummary(templated)).toBe(expected);
  });

  // For zh-TW the key zh_Hant is tried before zh, so the order of the keys in the templates record
  // does not matter.
  it('prefers a traditional template under Traditional Chinese', async () => {
    await lookup.changeLanguage('zh-TW');
    expect(getOaNotificationText(oa({ templates: { zh: '欢迎', zh_Hant: '歡迎' } }))).toBe('歡迎');
  });

  // Custom data is JSON inside JSON and needs a second parse. Text that fails to parse is used as
  // the notice itself, and the away-login key matches after trimming and lowercasing. JSON without
  // a usable text gives an empty line, not raw braces.
  it.each<[string, MessageRecord, string]>([
    ['a template in custom data', oa({ customData: JSON.stringify({ templates: { en: 'Hey' } }) }), 'Hey'],
    ['a body text', oa({ body: '  Your code  ' }), 'Your code'],
    ['a JSON string', oa('"quoted"'), 'quoted'],
    ['plain text', oa('just text'), 'just text'],
    [
      'an away-login key',
      oa({ Key: ' AWAY_LOGIN ' }),
      'Your account has been logged in to another device, please change your password in time.',
    ],
    ['nothing but JSON', { contentType: 1400, textElem: { content: '{"x":1}' } }, ''],
  ])('%s', (_, message, expected) => {
    expect(getOaNotificationText(message)).toBe(expected);
  });
});

describe('durations and times', () => {
  // The values sit on the unit boundaries: 60, 3600 and 86400 stay in the smaller unit because a
  // split needs more than 60 or 24. 90061 becomes 1501 minutes and 1 second, then 25 hours and 1
  // minute, then 1 day and 1 hour.
  it.each<[number, string]>([
    [0, ''],
    [59, '59 second(s)'],
    [60, '60 second(s)'],
    [61, '1 minute(s)1 second(s)'],
    [600, '10 minute(s)'],
    [3600, '60 minute(s)'],
    [3660, '1 hour(s)1 minute(s)'],
    [43200, '12 hour(s)'],
    [86400, '24 hour(s)'],
    [90061, '1 days1 hour(s)1 minute(s)1 second(s)'],
  ])('%d seconds', (seconds, expected) => {
    expect(formatDurationText(seconds)).toBe(expected);
  });

  it('reads minutes in Chinese too', async () => {
    await lookup.changeLanguage('zh-CN');
    expect(formatDurationText(61)).toBe('1分钟1秒');
  });

  // Both the times and the fixed "now", noon on 15 June 2026, are built from local date parts, so
  // the expected texts hold in any time zone. Months count from 0, so 5 is June. Yesterday at
  // 23:59 is about twelve hours earlier, which shows that the calendar day decides and not the
  // elapsed time.
  it.each<[string, number, string]>([
    ['today', new Date(2026, 5, 15, 9, 5).getTime(), '09:05'],
    ['yesterday', new Date(2026, 5, 14, 23, 59).getTime(), '06/14 23:59'],
    ['last year', new Date(2025, 11, 31, 8, 0).getTime(), '2025/12/31 08:00'],
    ['no time', 0, ''],
  ])('%s', (_, time, expected) => {
    expect(formatConversationTime(time, new Date(2026, 5, 15, 12, 0).getTime())).toBe(expected);
  });
});
