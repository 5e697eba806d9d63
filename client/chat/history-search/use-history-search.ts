// A keyword or file tab's search bound to the window: the SDK's local search, the failure toast,
// and a fresh start (answers in flight dropped, field emptied) on a conversation change and when
// the tab goes away with the drawer.
import { useEffect, useMemo, useRef, useState } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  createHistorySearch,
  createMediaHistory,
  initialHistorySearchState,
  initialMediaHistoryState,
  type SearchLocalMessages,
} from './history-search';
import type { MessageSearchInputHandle } from './MessageSearchInput';

const searchLocalMessages: SearchLocalMessages = (param) => imSdk.searchLocalMessages(param);

const showLoadFailure = (error: unknown) =>
  showFeedbackToast({ msg: translate('toast.getMessageListFailed'), error, type: 'error' });

export function useHistorySearch(kind: 'keyword' | 'file', conversationID: string | undefined) {
  const [state, setState] = useState(initialHistorySearchState);
  const search = useMemo(
    () => createHistorySearch({ kind, searchLocalMessages, onState: setState, onError: showLoadFailure }),
    [kind],
  );
  const inputRef = useRef<MessageSearchInputHandle>(null);
  useEffect(() => {
    search.reset(conversationID);
    inputRef.current?.clear();
    return () => search.reset(undefined);
  }, [search, conversationID]);
  return { state, search, inputRef };
}

export function useMediaHistory(
  kind: 'picture' | 'video',
  conversationID: string | undefined,
  active: boolean,
) {
  const [state, setState] = useState(initialMediaHistoryState);
  const media = useMemo(
    () => createMediaHistory({ kind, searchLocalMessages, onState: setState, onError: showLoadFailure }),
    [kind],
  );
  useEffect(() => {
    media.reset(conversationID);
    return () => media.reset(undefined);
  }, [media, conversationID]);
  useEffect(() => media.setActive(active), [media, active]);
  return { state, media };
}
