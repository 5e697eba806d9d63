/*
 * Runs the friend application page end to end with a fake SDK: one received and one sent request
 * are put in the store, the received one is accepted through its menu, and the list must then show
 * it as approved. The store's load functions are replaced by recorders, so the test can count
 * reloads while the rows stay as the local update left them. It runs under StrictMode, where React
 * mounts effects, cleans them up and mounts them again, so the actions must still work after that
 * first cleanup.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { NewFriends } from './NewFriends';

/**
 * Hoisted because vi.mock is moved above the imports and its factory reads this object; an
 * ordinary constant would not be initialised by then.
 */
const sdk = vi.hoisted(() => ({
  acceptFriendApplication: vi.fn((_param: unknown) => Promise.resolve({ errCode: 0, errMsg: '', data: '' })),
  on: vi.fn(() => Promise.resolve()),
  off: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

const dave = {
  fromUserID: 'dave',
  fromNickname: 'Dave',
  toUserID: 'alice',
  handleResult: 0,
  reqMsg: 'Hi Alice',
  createTime: 10,
};
const loads: string[] = [];

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  // Accepting goes no further than its session check unless an account session is current, so one
  // has to be active before the click.
  accountSession.activate('alice');
  loads.length = 0;
  useUserStore.setState({ selfInfo: { userID: 'alice' } });
  useContactStore.setState({
    friendList: [],
    recvFriendApplicationList: [dave as never],
    sendFriendApplicationList: [
      { fromUserID: 'alice', toUserID: 'bob', toNickname: 'Bob', handleResult: 0, createTime: 20 } as never,
    ],
    // Records the call and leaves the lists alone, so a reload cannot overwrite the accepted row.
    getRecvFriendApplicationListByReq: () => Promise.resolve(void loads.push('recv')),
    getSendFriendApplicationListByReq: () => Promise.resolve(void loads.push('send')),
  });
});
afterEach(() => {
  cleanup();
  accountSession.deactivate();
});

describe('NewFriends', () => {
  it('accepts under strict mode: "Approved" and both lists reloaded', async () => {
    render(
      <StrictMode>
        <I18nextProvider i18n={getAppTextLookup()}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 96 }}>
            <NewFriends />
          </VirtuosoMockContext.Provider>
        </I18nextProvider>
      </StrictMode>,
    );
    const names = () => [...document.querySelectorAll('.application-item__first')].map((n) => n.textContent);
    // Both open; the newer (sent to Bob) first.
    expect(names()).toEqual(['Bob', 'Dave']);
    // Drops the loads made on mounting, so that only those caused by the accept are counted.
    loads.length = 0;
    // Bob's row was sent and shows a status instead of View, so the only View button belongs to
    // Dave.
    fireEvent.click(document.querySelector('.application-item__view')!);
    // The menu exists only once the popover has opened, hence the wait. Its first button is the
    // accept one.
    await act(async () =>
      fireEvent.click(await waitFor(() => document.querySelector('.application-menu button')!)),
    );
    expect(sdk.acceptFriendApplication).toHaveBeenCalledWith({ toUserID: 'dave', handleMsg: '' });
    await waitFor(() => expect(document.querySelector('.application-item__status--open')).not.toBeNull());
    expect(names()).toEqual(['Bob', 'Dave']);
    // The reload runs on a real 300 ms timer, so the wait allows more than that. The exact match
    // also proves one load per list, in either order.
    await waitFor(() => expect(loads.sort()).toEqual(['recv', 'send']), { timeout: 2000 });
    const statuses = [...document.querySelectorAll('.application-item__status')].map((s) => s.textContent);
    expect(statuses).toEqual(['Waiting', 'Approved']);
  });
});
