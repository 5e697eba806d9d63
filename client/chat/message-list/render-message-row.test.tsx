/*
 * Checks which row component renderMessageRow picks for a record, what the row takes from its
 * context, and how the list's insets follow the footer. The row tests build a record and a context
 * from defaults, override the fields that matter and look the result up in the document by its
 * chat_ ID. The inset tests call the sizing functions directly, without rendering.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import {
  bottomInsetOf,
  footerClipOf,
  headerSpacerOf,
  renderMessageRow,
  type RowContext,
} from './ChatContent';
import { renderWithTexts } from './testing/row-harness';

vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { getUsersInfo: vi.fn(), on: vi.fn(), off: vi.fn() } }));

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: 'me' } });
});
afterEach(cleanup);

/**
 * The map belongs to g1 and the default record's sender is "admin", so a default row qualifies for
 * a badge.
 */
const roles = { available: true, groupID: 'g1', ownerUserID: 'owner', roleMap: { admin: 60, owner: 100 } };
const context = (fields: Partial<RowContext> = {}): RowContext => ({
  selfUserID: 'me',
  conversationID: 'sg_g1',
  isSystemNotificationAccountSession: false,
  roles,
  ...fields,
});
const record = (fields: MessageRecord): MessageRecord => ({
  clientMsgID: 'r1',
  sendID: 'admin',
  senderNickname: 'Ann',
  sessionType: 3,
  groupID: 'g1',
  contentType: 101,
  status: 2,
  textElem: { content: 'hi' },
  ...fields,
});
/**
 * Each call mounts a tree of its own in the same document, so records drawn in one test need
 * different IDs.
 */
const draw = (message: MessageRecord, rowContext = context()) =>
  renderWithTexts(<>{renderMessageRow(0, message, rowContext)}</>);

describe('renderMessageRow', () => {
  it('routes notification-account messages, system notices and the rest to their rows', () => {
    // The context does not mark a notification account here, so the record's own fields decide the
    // route.
    draw(
      record({
        clientMsgID: 'n',
        sessionType: 4,
        contentType: 1400,
        notificationElem: { detail: 'Shipped' },
      }),
    );
    draw(record({ clientMsgID: 's', contentType: 1201 }));
    draw(record({ clientMsgID: 'm' }));
    expect(document.querySelector('#chat_n')?.className).toBe('notification-row');
    expect(document.querySelector('#chat_n .notification-body__text')?.textContent).toBe('Shipped');
    expect(document.querySelector('#chat_s')?.className).toBe('system-tip-row');
    expect(document.querySelector('#chat_m')?.className).toContain('chat-row');
  });

  it("gives a group row the role map's badge only for the map's own group", () => {
    draw(record({ clientMsgID: 'a' }));
    draw(record({ clientMsgID: 'b', groupID: 'g2' }));
    draw(record({ clientMsgID: 'c' }), context({ roles: { ...roles, available: false } }));
    // A row without a badge element reads as an empty string, so the three rows compare as one
    // list.
    const badge = (id: string) => document.querySelector(`#chat_${id} .chat-row__badge`)?.textContent ?? '';
    // Row b belongs to another group, and row c has the right group but a role map that is not
    // available.
    expect([badge('a'), badge('b'), badge('c')]).toEqual(['Admin', '', '']);
  });

  it('draws the system notification account without a menu and in the notification style', () => {
    draw(
      record({ clientMsgID: 'x', sessionType: 1, groupID: '' }),
      context({ isSystemNotificationAccountSession: true }),
    );
    expect(document.querySelector('#chat_x')?.getAttribute('data-menu-enabled')).toBe('false');
    expect(document.querySelector('#chat_x .app-avatar--notification')).not.toBeNull();
    expect(document.querySelector('#chat_x .app-avatar--clickable')).toBeNull();
  });

  it('sizes the insets by the chrome and the floating footer', () => {
    // Hidden chrome gives 16 whatever the offset. Otherwise 80 is the least, and a tall footer
    // gets its offset plus 8: 150 + 8 = 158.
    expect([bottomInsetOf(true, 200), bottomInsetOf(false, 0), bottomInsetOf(false, 150)]).toEqual([
      16, 80, 158,
    ]);
    expect([headerSpacerOf(true), headerSpacerOf(false)]).toEqual([20, 80]);
  });

  // At offset 40 the inset is still 80, of which 40 is cut off and 40 stays blank. At 150 it is
  // 158, leaving 8 blank.
  it.each([
    // [hideChatChrome, footer offset, scroll area cut off at the bottom, blank end of the list]
    [true, 200, 0, 16],
    [false, 0, 0, 80],
    [false, 40, 40, 40],
    [false, 150, 150, 8],
  ])(
    'ends the scroll area at the footer (chrome hidden %s, offset %i) with the newest row where it rested',
    (hidden, offset, clip, blank) => {
      expect(footerClipOf(hidden, offset)).toBe(clip);
      // The blank end plus the cut-off part is the whole bottom inset: the row keeps its place.
      expect(bottomInsetOf(hidden, offset) - footerClipOf(hidden, offset)).toBe(blank);
    },
  );
});
