/*
 * Checks what a single application row displays for four cases: a received and a sent friend
 * request, an invitation to a group and a rejected request to join one. Each test passes a bare
 * record to shown(), which renders the row and reads its parts back by class name. The row takes
 * names from the contact store and wording from the real English texts, so both are set before
 * each test and the row is unmounted after it.
 */
import { cleanup, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useContactStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import type { ApplicationDirection } from '../../core/stores/application-records';
import { ApplicationItem } from './ApplicationItem';

// An empty SDK is enough: the row only calls it to open a group card, and no test here clicks one.
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: {} }));

const ME = 'me';
const noop = () => Promise.resolve();

/**
 * Returns null for a part that is not rendered, which keeps "absent" distinct from "present but
 * empty". Leaving out the direction makes the row work it out from the record and the current
 * user.
 */
function shown(source: Record<string, unknown>, applicationDirection?: ApplicationDirection) {
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <ApplicationItem
        source={source}
        currentUserID={ME}
        onAccept={noop}
        onReject={noop}
        applicationDirection={applicationDirection}
      />
    </I18nextProvider>,
  );
  // Takes the first row in the document, which is the right one only because cleanup removes the
  // row of the previous test.
  const item = document.querySelector('.application-item')!;
  const text = (selector: string) => item.querySelector(selector)?.textContent ?? null;
  return {
    second: text('.application-item__second'),
    message: text('.application-item__message'),
    status: text('.application-item__status'),
    view: text('.application-item__view'),
    arrow: item.querySelector('.application-item__arrow') !== null,
    open: item.querySelector('.application-item__status--open') !== null,
    first: text('.application-item__first'),
  };
}

// The remark differs from the nickname, so a test can tell which of the two the row picked.
beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useContactStore.setState({ friendList: [{ userID: 'dave', nickname: 'Dave', remark: 'Dave W' }] });
});
afterEach(cleanup);

describe('ApplicationItem', () => {
  it('a received open friend request offers View and reads the sender by remark', () => {
    const row = shown({
      fromUserID: 'dave',
      fromNickname: 'Dave',
      toUserID: ME,
      handleResult: 0,
      reqMsg: 'hi',
    });
    expect(row).toMatchObject({
      first: 'Dave W',
      second: 'Sent you a friend request',
      view: 'View',
      status: null,
    });
    expect(row.message).toBe('Verification message: hi');
  });

  it('a sent friend request shows the arrow, "Request to add" and "Waiting" in the error colour', () => {
    const row = shown({ fromUserID: ME, toUserID: 'bob', toNickname: 'Bob', handleResult: 0, reqMsg: '' });
    expect(row).toMatchObject({
      second: 'Request to add Bob',
      status: 'Waiting',
      view: null,
      arrow: true,
      open: true,
    });
    // A friend row keeps its message line even when the request text is empty, so only the label
    // and its separator remain.
    expect(row.message).toBe('Verification message: ');
  });

  it('a group invitation of the user reads "Invite You Enter Group"; no text, no third line', () => {
    const row = shown(
      { groupID: 'g', groupName: 'Dev', userID: ME, joinSource: 2, handleResult: 1, reqMsg: '  ' },
      'recv',
    );
    // The invitee is the current user, so the name between the two translated parts becomes "You".
    expect(row.second).toBe('Invite You Enter Group');
    expect(row.first).toBe('From Dev');
    // Two spaces trim to an empty string, and a group row then leaves the line out.
    expect(row.message).toBeNull();
    expect(row).toMatchObject({ status: 'Approved', arrow: false, open: false });
  });

  it('a received rejected join shows "Rejected" without the arrow', () => {
    const row = shown(
      { groupID: 'g', groupName: 'Dev', userID: 'dave', handleResult: -1, reqMsg: 'let me in' },
      'recv',
    );
    expect(row).toMatchObject({
      second: 'Dave W requested to join the group chat',
      status: 'Rejected',
      arrow: false,
    });
  });
});
