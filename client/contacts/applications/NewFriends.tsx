/*
 * Shows received and sent friend requests as one sorted, virtualised list. Mounting asks the
 * contact store to reload both lists, and the rows are rebuilt whenever either changes. Unlike
 * group rows, these carry no direction: the row key and the item get the current user's ID and
 * work from the record itself. Accept and reject go through the shared friend actions, whose
 * result returns through the store.
 */
import { useEffect, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useShallow } from 'zustand/react/shallow';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { AppEmpty } from '../../core/ui/AppEmpty';
import {
  friendApplicationRowKey,
  sortFriendApplications,
  type ApplicationRecordLike,
} from './application-model';
import { ApplicationItem } from './ApplicationItem';
import { useApplicationActions } from './use-application-actions';

/**
 * Kept at module level so the list sees the same footer component on every render.
 */
const ListFooter = () => <div style={{ height: 88 }} />;

export function NewFriends() {
  const currentUserID = useUserStore((state) => state.selfInfo.userID ?? '');
  const { recv, send } = useContactStore(
    useShallow((state) => ({ recv: state.recvFriendApplicationList, send: state.sendFriendApplicationList })),
  );
  const { onAccept, onReject } = useApplicationActions('friend');
  useEffect(() => {
    // Read through getState() so the effect depends on nothing and runs only on mounting.
    const store = useContactStore.getState();
    void store.getRecvFriendApplicationListByReq();
    void store.getSendFriendApplicationListByReq();
  }, []);
  // The records are merged as they are, without copying, so unchanged ones keep their identity and
  // their memoised items can skip the render.
  const rows = useMemo(
    () => sortFriendApplications([...recv, ...send] as ApplicationRecordLike[]),
    [recv, send],
  );
  if (rows.length === 0) return <AppEmpty className="contact-page contact-page--centred" />;
  return (
    <Virtuoso<ApplicationRecordLike>
      className="contact-page application-list application-list--friends"
      data={rows}
      computeItemKey={(_, row) => friendApplicationRowKey(row, currentUserID)}
      components={{ Footer: ListFooter }}
      itemContent={(_, row) => (
        <ApplicationItem
          source={row}
          currentUserID={currentUserID}
          onAccept={onAccept}
          onReject={onReject}
          variant="new-friends"
        />
      )}
    />
  );
}
