/*
 * Pins down which entries visibleMenuItems returns, and in what order, for one message and one
 * context at a time. Each table row names only the fields that differ: message() spreads them over
 * a fresh own text, and the context part is spread over base. The plain and media tables compare
 * the whole list, so an extra, missing or misplaced entry fails, while the group table looks at
 * revoke and delete alone. Clock, bridge and file lookup are plain values or stubs in the context,
 * so rows do not depend on each other or on run order.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { MENU_ITEM, visibleMenuItems, type MenuContext } from './menu-visibility';

/**
 * A fixed instant, so that message ages are exact sums and the 120000 ms boundary can be hit to
 * the millisecond.
 */
const NOW = 1_800_000_000_000;
const SELF = 'u-self';
const OWNER = 'u-owner';

/**
 * now lies almost 1000 s after menuOpenedAt on purpose. If the revoke window were measured from
 * now, even the 1 s old default message would lose its revoke entry, so the first row already
 * proves that the opening time counts.
 */
const base: MenuContext = {
  selfUserID: SELF,
  isNormal: false,
  isAdmin: false,
  menuOpenedAt: NOW,
  now: NOW + 999_999,
  hasBridge: true,
  mediaUrl: '',
  mediaFileExists: () => false,
  hasLocalFile: false,
};

/**
 * The defaults describe an own, delivered text in a single chat, 1000 ms old when the menu opens.
 * fields is spread last, so a row can override any default.
 */
function message(fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    clientMsgID: 'm1',
    contentType: 101,
    sessionType: 1,
    sendID: SELF,
    status: 2,
    sendTime: NOW - 1_000,
    textElem: { content: 'hi' },
    ...fields,
  } as MessageRecord;
}

/**
 * delete is a reserved word and cannot be a shorthand binding here, hence the separate del below.
 */
const { reply, copy, forward, revoke, download, check, finder } = MENU_ITEM;
const del = MENU_ITEM.delete;

const CALL_DETAIL = { detail: '{"callID":"c1","callType":"voice"}' };

describe('message menu visibility', () => {
  // Ages are menuOpenedAt minus sendTime: 120000 is still within the limit because the comparison
  // is <=, 121000 is not. With menuOpenedAt 0 the age becomes 200000 + 1000 = 201000, so revoke
  // goes.
  it.each<[string, Partial<MessageRecord>, Partial<MenuContext>, number[]]>([
    ['a fresh own text in a single chat', {}, {}, [reply, copy, forward, revoke, check, del]],
    [
      'own text sent 119 s before opening',
      { sendTime: NOW - 119_000 },
      {},
      [reply, copy, forward, revoke, check, del],
    ],
    [
      'own text sent exactly 120000 ms before',
      { sendTime: NOW - 120_000 },
      {},
      [reply, copy, forward, revoke, check, del],
    ],
    ['own text sent 121 s before', { sendTime: NOW - 121_000 }, {}, [reply, copy, forward, check, del]],
    // Opened-at 0 stands for the current time.
    [
      'opened-at 0 measures from now',
      { sendTime: NOW - 1_000 },
      { menuOpenedAt: 0, now: NOW + 200_000 },
      [reply, copy, forward, check, del],
    ],
    ["a peer's text in a single chat", { sendID: 'u-peer' }, {}, [reply, copy, forward, check, del]],
    ['a failed own text', { status: 3 }, {}, [copy, forward, del]],
    ['a sending own text', { status: 1 }, {}, [copy, forward, del]],
    ['a burn-after-reading text', { attachedInfoElem: { isPrivateChat: true } }, {}, [reply, copy, revoke]],
    [
      'a custom message that is no call',
      { contentType: 110, customElem: { data: '{"customType":903}' } },
      {},
      [forward, check, del],
    ],
    ['a call record', { contentType: 1614, notificationElem: CALL_DETAIL }, {}, [reply, del]],
    ['a failed call record', { contentType: 1614, notificationElem: CALL_DETAIL, status: 3 }, {}, [del]],
    [
      'a custom webrtc record',
      { contentType: 110, customElem: { data: '{"customType":"webrtc-call-end"}' } },
      {},
      [reply, del],
    ],
  ])('%s', (_name, fields, context, expected) => {
    // toEqual on the arrays also checks display order, so moving an entry in MESSAGE_MENU_ITEMS
    // breaks these rows.
    expect(visibleMenuItems(message(fields), { ...base, ...context })).toEqual(expected);
  });

  describe('group roles', () => {
    // Three days is 259200000 ms, far past the single-chat limit, so a revoke shown in this table
    // can only come from the group rules.
    const old = { sessionType: 3, groupID: 'g1', sendTime: NOW - 3 * 86_400_000 };
    it.each<[string, Partial<MessageRecord>, Partial<MenuContext>, boolean, boolean]>([
      // [case, message, role, revoke shown, delete shown]
      ['the owner, on a member three days old', { sendID: 'u-m' }, { groupOwnerUserID: SELF }, true, true],
      ['an admin, on a member', { sendID: 'u-m' }, { isAdmin: true, groupOwnerUserID: OWNER }, true, true],
      [
        'an admin, on another admin',
        { sendID: 'u-admin2' },
        { isAdmin: true, groupOwnerUserID: OWNER },
        true,
        true,
      ],
      [
        "an admin, on the owner's",
        { sendID: OWNER },
        { isAdmin: true, groupOwnerUserID: OWNER },
        false,
        true,
      ],
      [
        "a normal member, on the owner's",
        { sendID: OWNER },
        { isNormal: true, groupOwnerUserID: OWNER },
        false,
        false,
      ],
      [
        'a normal member, on their own',
        { sendID: SELF },
        { isNormal: true, groupOwnerUserID: OWNER },
        false,
        false,
      ],
      ['membership not loaded', { sendID: 'u-m' }, {}, true, true],
    ])('%s', (_name, fields, context, canRevoke, canDelete) => {
      const shown = visibleMenuItems(message({ ...old, ...fields }), { ...base, ...context });
      expect(shown.includes(revoke)).toBe(canRevoke);
      expect(shown.includes(del)).toBe(canDelete);
    });
  });

  describe('media', () => {
    // The address inside pictureElem does not decide anything here; the download rule reads
    // mediaUrl from the context, which is why the same picture serves the row without an address.
    const picture = { contentType: 102, pictureElem: { sourcePicture: { url: 'https://x/p.png' } } };
    it.each<[string, Partial<MessageRecord>, Partial<MenuContext>, number[]]>([
      [
        'a web picture',
        picture,
        { mediaUrl: 'https://x/p.png' },
        [reply, copy, forward, revoke, download, check, del],
      ],
      [
        'a picture with a cached file',
        picture,
        { mediaUrl: 'https://x/p.png', hasLocalFile: true },
        [reply, copy, forward, revoke, download, check, finder, del],
      ],
      ['a picture without address', picture, { mediaUrl: '' }, [reply, copy, forward, revoke, check, del]],
      [
        'a local video file that exists',
        { contentType: 104 },
        { mediaUrl: 'file:///v.mp4', mediaFileExists: () => true },
        [reply, forward, revoke, download, check, del],
      ],
      [
        'a local video file that is gone',
        { contentType: 104 },
        { mediaUrl: 'file:///v.mp4' },
        [reply, forward, revoke, check, del],
      ],
      [
        'a local video without the bridge',
        { contentType: 104 },
        { mediaUrl: 'file:///v.mp4', mediaFileExists: () => true, hasBridge: false },
        [reply, forward, revoke, check, del],
      ],
      [
        'a file without the bridge',
        { contentType: 105 },
        { hasLocalFile: true, hasBridge: false },
        [reply, forward, revoke, check, del],
      ],
    ])('%s', (_name, fields, context, expected) => {
      expect(visibleMenuItems(message(fields), { ...base, ...context })).toEqual(expected);
    });
  });
});
