// placeholder: replaced by the owning module at merge
// The smallest history that lets the list view run: the newest page of 40, older pages on
// request, pushes through the message-list events. It also stands in for the IM event layer by
// pushing the SDK's new messages, which that layer does once it lands.
import { useCallback, useEffect, useRef, useState } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { useRouteConversationID } from '../../app/route-paths';
import { createHistoryState, HISTORY_FIRST_ITEM_INDEX, type HistoryLoadState } from '../history-state';
import { bindMessagePushEvents, emitPushNewMessage, type MutableRef } from '../message-list-events';
import { normalizeMessageList } from '../message-order';
import { usePreviewStore } from '../preview-store';

export { HISTORY_FIRST_ITEM_INDEX };
export const SPLIT_COUNT = 40;
export type OlderPageStatus = 'idle' | 'loading' | 'error';

interface PageData {
  messageList?: MessageRecord[];
  isEnd?: boolean;
  lastMinSeq?: number;
}

function withGaps(list: MessageRecord[]): MessageRecord[] {
  return list.map((message, index) => ({
    ...message,
    gapTime: index === 0 || Number(message.sendTime ?? 0) - Number(list[index - 1]!.sendTime ?? 0) > 300000,
  }));
}

export function useHistoryMessageList() {
  const conversationID = useRouteConversationID() ?? '';
  const selfUserID = useUserStore((state) => state.selfInfo.userID ?? '');
  const [state, setState] = useState<HistoryLoadState>(() =>
    createHistoryState(HISTORY_FIRST_ITEM_INDEX, conversationID),
  );
  const [olderPageStatus, setOlderPageStatus] = useState<OlderPageStatus>('idle');
  const [historyGeneration, setGeneration] = useState(0);
  const latestLoadState: MutableRef<HistoryLoadState | undefined> = useRef(state);
  latestLoadState.current = state;
  const version = useRef(0);
  const olderInFlight = useRef<Promise<void> | undefined>(undefined);
  const loadHistoryMessagesRef = useRef<((reconcile?: boolean) => Promise<unknown>) | undefined>(undefined);

  const loadPage = useCallback(
    async (loadMore: boolean) => {
      const mine = version.current;
      const current = latestLoadState.current;
      const anchor = loadMore ? (current?.messageList[0]?.clientMsgID ?? '') : '';
      const reply = await imSdk.getAdvancedHistoryMessageList<PageData>({
        count: SPLIT_COUNT,
        startClientMsgID: anchor,
        lastMinSeq: loadMore ? (current?.lastMinSeq ?? 0) : 0,
        conversationID,
      });
      if (version.current !== mine) return;
      const page = reply.data?.messageList ?? [];
      setState((base) => {
        const list = loadMore ? [...page, ...base.messageList] : [...page, ...base.messageList];
        const merged = withGaps(normalizeMessageList(list));
        const added = merged.length - base.messageList.length;
        return {
          ...base,
          initLoading: false,
          hasMoreOld: !reply.data?.isEnd,
          lastMinSeq: Number(reply.data?.lastMinSeq ?? 0),
          messageList: merged,
          firstItemIndex: loadMore ? base.firstItemIndex - Math.max(0, added) : base.firstItemIndex,
        };
      });
    },
    [conversationID],
  );

  const getMoreOldMessages = useCallback(
    (loadMore = true) => {
      if (!loadMore) return loadPage(false);
      if (olderInFlight.current) return olderInFlight.current;
      setOlderPageStatus('loading');
      const running = loadPage(true).then(
        () => setOlderPageStatus('idle'),
        (error: unknown) => {
          setOlderPageStatus('error');
          throw error;
        },
      );
      olderInFlight.current = running.finally(() => (olderInFlight.current = undefined));
      return olderInFlight.current;
    },
    [loadPage],
  );
  loadHistoryMessagesRef.current = (reconcile) => loadPage(false).then(() => reconcile);

  useEffect(() => {
    version.current += 1;
    setGeneration((value) => value + 1);
    const fresh = createHistoryState(HISTORY_FIRST_ITEM_INDEX, conversationID);
    latestLoadState.current = fresh;
    setState(fresh);
    setOlderPageStatus('idle');
    olderInFlight.current = undefined;
    if (!conversationID || !selfUserID) return undefined;
    const pending: MutableRef<MessageRecord[]> = { current: [] };
    const unbind = bindMessagePushEvents({
      latestLoadState,
      pendingPushBufferRef: pending,
      syncRefreshTimerRef: { current: undefined },
      syncRefreshInFlightRef: { current: false },
      pendingSyncRefreshRef: { current: false },
      setLoadState: (updater) => setState((base) => withGapsState(updater(base))),
      updatePushState: () => undefined,
      removePreviewImgByClientMsgID: (id) => usePreviewStore.getState().removePreviewImgByClientMsgID(id),
      loadHistoryMessagesRef,
    });
    const onNew = (event: unknown) => {
      const data = (event as { data?: unknown } | undefined)?.data;
      const list = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
      if (Array.isArray(list)) for (const message of list as MessageRecord[]) emitPushNewMessage(message);
    };
    void imSdk.on('OnRecvNewMessages', onNew);
    void loadPage(false).then(
      () => {
        const buffered = pending.current.splice(0);
        if (buffered.length > 0)
          setState((base) => ({
            ...base,
            messageList: withGaps(normalizeMessageList([...base.messageList, ...buffered])),
          }));
      },
      () => undefined,
    );
    return () => {
      version.current += 1;
      unbind();
      void imSdk.off('OnRecvNewMessages', onNew);
    };
  }, [conversationID, selfUserID, loadPage]);

  const loadState =
    state.conversationID === conversationID
      ? state
      : createHistoryState(HISTORY_FIRST_ITEM_INDEX, conversationID);
  return {
    SPLIT_COUNT,
    loadState,
    pushState: false,
    latestLoadState,
    conversationID,
    historyGeneration,
    moreOldLoading: olderPageStatus === 'loading',
    olderPageStatus,
    getMoreOldMessages,
  };
}

function withGapsState(state: HistoryLoadState): HistoryLoadState {
  return { ...state, messageList: withGaps(state.messageList) };
}
