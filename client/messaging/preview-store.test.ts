/*
 * Exercises the gallery store against a mocked SDK search, while the account session, app events
 * and conversation store are the real shared instances. A case sets the search's reply or adds
 * pictures directly, calls the store's actions, and compares the resulting IDs in order. Because
 * those instances outlive a case, the setup opens a session and a conversation and empties the
 * list, and the teardown ends the session and resets the search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../core/auth/account-session';
import { appEvents } from '../core/sdk/app-events';
import type { MessageRecord } from '../core/stores/message-record';
import { usePreviewStore } from './preview-store';
import { useConversationStore } from '../core/stores/app-stores';

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory uses has to be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({ searchLocalMessages: vi.fn() }));
vi.mock('../core/sdk/im-sdk', () => ({ imSdk: { searchLocalMessages: mocks.searchLocalMessages } }));

const SENDING = 1;
const SUCCEEDED = 2;

function picture(id: string, status = SUCCEEDED, fields: MessageRecord = {}): MessageRecord {
  return {
    clientMsgID: id,
    contentType: 102,
    status,
    pictureElem: { sourcePicture: { url: `https://cdn.example/${id}.png` } },
    ...fields,
  };
}

function conversationOf(total: number) {
  mocks.searchLocalMessages.mockImplementation(
    async ({ pageIndex, count }: { pageIndex: number; count: number }) => {
      // Pages count from 1. With a total of 3 and a count of 2, page 2 starts at 2 and holds only
      // m2; page 3 starts at 4, where the clamp to 0 gives an empty page instead of a negative
      // length.
      const start = (pageIndex - 1) * count;
      const messageList = Array.from({ length: Math.max(0, Math.min(count, total - start)) }, (_, index) =>
        picture(`m${start + index}`),
      );
      return { errCode: 0, data: { searchResultItems: [{ messageList, messageCount: total }] } };
    },
  );
}

const ids = () => usePreviewStore.getState().previewImgList.map((item) => item.clientMsgID);
const open = (conversationID: string) =>
  useConversationStore.setState({
    currentConversation: { conversationID, conversationType: 3, groupID: 'g' },
  });

beforeEach(() => {
  accountSession.activate('me');
  open('sg_g');
  usePreviewStore.setState({ previewImgList: [], isCheckMode: false });
});

afterEach(() => {
  accountSession.deactivate();
  mocks.searchLocalMessages.mockReset();
});

describe('reading the gallery', () => {
  it('warms 160 items of 500 and then reads all of them', async () => {
    conversationOf(500);
    await usePreviewStore.getState().warmConversationPreviewImgList();
    expect(ids()).toHaveLength(160);
    // The 160 warmed items were listed before this read began, so they don't count as added
    // meanwhile and the 500 fetched ones replace them.
    await usePreviewStore.getState().getConversationPreviewImgList();
    expect(ids()).toHaveLength(500);
  });

  it('keeps a picture added while the read ran, and drops items the read no longer returns', async () => {
    conversationOf(2);
    usePreviewStore.getState().tryAddPreviewImg([picture('gone')]);
    // The read runs synchronously up to its first await, so its snapshot of IDs holds 'gone' but
    // not 'sent-meanwhile'. Awaiting here would put the second picture after the read and test
    // nothing.
    const reading = usePreviewStore.getState().warmConversationPreviewImgList();
    usePreviewStore.getState().tryAddPreviewImg([picture('sent-meanwhile')]);
    await reading;
    expect(ids()).toEqual(['sent-meanwhile', 'm0', 'm1']);
  });

  it.each<[string, () => void]>([
    ['a conversation switch', () => open('sg_other')],
    ['an account switch', () => accountSession.activate('someone-else')],
  ])('drops a read after %s', async (_, change) => {
    conversationOf(3);
    const reading = usePreviewStore.getState().getConversationPreviewImgList();
    // The first case fails the store's comparison of conversation IDs. The second leaves the
    // conversation as it is, so only the session commit can refuse the result.
    change();
    await reading;
    expect(ids()).toEqual([]);
  });

  it('leaves the list as it was when the search fails', async () => {
    usePreviewStore.getState().tryAddPreviewImg([picture('kept')]);
    mocks.searchLocalMessages.mockRejectedValue({ errCode: 1 });
    await expect(usePreviewStore.getState().warmConversationPreviewImgList()).rejects.toMatchObject({
      errCode: 1,
    });
    expect(ids()).toEqual(['kept']);
  });
});

describe('adding and removing', () => {
  it('keeps one item for a picture whose sent record follows its pending one', () => {
    const { tryAddPreviewImg } = usePreviewStore.getState();
    tryAddPreviewImg([
      picture('local', SENDING, { localSendID: 'local' }),
      { clientMsgID: 't', contentType: 101 },
    ]);
    // The alias ties this record to the pending 'local' item, so the two merge into one, which is
    // still removable by its old ID below. The record of type 101 never became an item.
    tryAddPreviewImg([picture('sdk', SUCCEEDED, { clientMsgIDAliases: ['local'] })]);
    expect(ids()).toEqual(['sdk']);
    expect(usePreviewStore.getState().previewImgList[0]!.isSucceededPicture).toBe(true);
    usePreviewStore.getState().removePreviewImgByClientMsgID('local');
    expect(ids()).toEqual([]);
  });

  it('unchecks the listed records only when check mode ends, and clears the list with the history', () => {
    const emitted: [string, unknown][] = [];
    const listen = (name: 'CLEAR_MSG_STATE' | 'CLEAR_MSGS') => (payload: unknown) =>
      emitted.push([name, payload]);
    const onState = listen('CLEAR_MSG_STATE');
    const onClear = listen('CLEAR_MSGS');
    appEvents.on('CLEAR_MSG_STATE', onState);
    appEvents.on('CLEAR_MSGS', onClear);
    usePreviewStore.getState().updateCheckMode(true);
    expect(emitted).toEqual([]);
    usePreviewStore.getState().updateCheckMode(false);
    usePreviewStore.getState().tryAddPreviewImg([picture('a')]);
    usePreviewStore.getState().clearPreviewList();
    // `off` needs the very functions given to `on`, hence the two constants.
    appEvents.off('CLEAR_MSG_STATE', onState);
    appEvents.off('CLEAR_MSGS', onClear);
    expect(emitted).toEqual([
      ['CLEAR_MSG_STATE', 'checked'],
      ['CLEAR_MSGS', undefined],
    ]);
    expect(usePreviewStore.getState()).toMatchObject({ isCheckMode: false, previewImgList: [] });
  });
});
