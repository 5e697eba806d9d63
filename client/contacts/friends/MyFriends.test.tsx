/*
 * Tests the friends page against a grouping worker that answers only when told to, so a test
 * decides when and in which order the answers arrive. `renderPage` mounts the page on a channel
 * around that worker. A change of the contact store then makes the page post a list, `answer`
 * replies to one post by its index, and the DOM is read back. The store is shared by the tests, so
 * it is reset before each one.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import { useContactStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { groupFriendsByInitial } from './friend-grouping';
import { createGroupingChannel, type GroupingWorkerLike } from './grouping-client';
import { MyFriends } from './MyFriends';

vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: {} }));

class HeldWorker implements GroupingWorkerLike {
  posted: { seq: number; friends: { userID: string; nickname?: string }[] }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message as never);
  }
  terminate() {}
  /**
   * The reply carries the `seq` of its own post, by which the page tells an old answer from the
   * current one. The letter map is empty, which is enough for names that begin with a Latin letter
   * or a digit.
   */
  answer(index: number) {
    const { seq, friends } = this.posted[index]!;
    act(() =>
      this.onmessage?.({
        data: { seq, grouping: groupFriendsByInitial(friends, new Map()) },
      } as MessageEvent),
    );
  }
}

function renderPage() {
  const worker = new HeldWorker();
  const channel = createGroupingChannel({
    createWorker: () => worker,
    // Never settles, so a grouping can reach the page from the held worker only.
    groupInWindow: () => new Promise(() => {}),
  });
  // The mock context gives Virtuoso fixed sizes; in a test DOM without layout it would measure
  // nothing and render no rows.
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 76 }}>
        <MyFriends channel={channel} />
      </VirtuosoMockContext.Provider>
    </I18nextProvider>,
  );
  return worker;
}

const headers = () => [...document.querySelectorAll('.friend-letter')].map((h) => h.textContent);
const names = () => [...document.querySelectorAll('.friend-item__name')].map((n) => n.textContent);

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useContactStore.setState({
    friendList: [],
    // The page requests the list on mount; the stub leaves `friendList` as the test set it.
    getFriendListByReq: () => Promise.resolve(),
  });
});
afterEach(cleanup);

describe('MyFriends', () => {
  it('spins until the first answer, shows "No data" for no friends, and keeps only the last post', () => {
    const worker = renderPage();
    expect(document.querySelector('.ant-spin')).not.toBeNull();
    worker.answer(0);
    expect(document.querySelector('.app-empty')?.textContent).toBe('No data');

    act(() => useContactStore.setState({ friendList: [{ userID: 'b', nickname: 'bob' }] }));
    act(() =>
      useContactStore.setState({
        friendList: [
          { userID: 'b', nickname: 'bob' },
          { userID: 'a', nickname: 'amy' },
          { userID: 'n', nickname: '7even' },
        ],
      }),
    );
    // Post 0 was the empty list at mount, 1 and 2 are the two changes above. The newest is
    // answered first, and the late answer 1, which holds bob alone, must not replace it.
    worker.answer(2);
    worker.answer(1);
    expect(headers()).toEqual(['A', 'B', '#']);
    expect(names()).toEqual(['amy', 'bob', '7even']);

    act(() => useContactStore.setState({ friendList: [] }));
    worker.answer(3);
    expect(document.querySelector('.app-empty')?.textContent).toBe('No data');
  });

  it('a click on a friend opens the card with the user ID only', () => {
    const opened: unknown[] = [];
    const listener = (payload: unknown) => opened.push(payload);
    appEvents.on('OPEN_USER_CARD', listener);
    // With both names set the row shows the remark, hence `9号` below and not `Carol`.
    useContactStore.setState({ friendList: [{ userID: 'c', nickname: 'Carol', remark: '9号' }] });
    const worker = renderPage();
    worker.answer(0);
    fireEvent.click(document.querySelector('.friend-item')!);
    appEvents.off('OPEN_USER_CARD', listener);
    expect(opened).toEqual([{ userID: 'c' }]);
    expect(names()).toEqual(['9号']);
  });
});
