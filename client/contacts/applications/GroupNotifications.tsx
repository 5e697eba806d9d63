/*
 * Shows the group applications the user received and sent as one sorted, virtualised list.
 * Mounting asks the contact store to reload both lists, and the rows follow whatever the store
 * holds. The two lists are merged with a direction on each row, which then serves the row key and
 * the item. Accept and reject go through the shared group actions, whose changes come back through
 * the store.
 */
import { useEffect, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useShallow } from 'zustand/react/shallow';
import { applicationDirectionKey } from '../../core/stores/application-records';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { sortGroupApplicationRows, type GroupApplicationRow } from './application-model';
import { ApplicationItem } from './ApplicationItem';
import { useApplicationActions } from './use-application-actions';

/**
 * Leaves 88 px of blank space after the last row. Defined outside the component so its identity is
 * stable and the list does not remount it on each render.
 */
const ListFooter = () => <div style={{ height: 88 }} />;

export function GroupNotifications() {
  const currentUserID = useUserStore((state) => state.selfInfo.userID ?? '');
  // The selector builds a new object every time, so it needs the shallow comparison; by identity
  // alone each result would count as a change.
  const { recv, send } = useContactStore(
    useShallow((state) => ({ recv: state.recvGroupApplicationList, send: state.sendGroupApplicationList })),
  );
  const { onAccept, onReject } = useApplicationActions('group');
  useEffect(() => {
    const store = useContactStore.getState();
    void store.getRecvGroupApplicationListByReq();
    void store.getSendGroupApplicationListByReq();
  }, []);
  // Tagging copies every row, so a change in either list gives all items new source objects and
  // renders the visible ones again. The memo keeps unrelated renders from doing the same.
  const rows = useMemo(
    () =>
      sortGroupApplicationRows<GroupApplicationRow>([
        ...recv.map((row) => ({ ...row, applicationDirection: 'recv' as const })),
        ...send.map((row) => ({ ...row, applicationDirection: 'send' as const })),
      ]),
    [recv, send],
  );
  if (rows.length === 0) return <AppEmpty className="contact-page contact-page--centred" />;
  return (
    <Virtuoso<GroupApplicationRow>
      className="contact-page application-list application-list--groups"
      data={rows}
      computeItemKey={(_, row) => applicationDirectionKey(row, row.applicationDirection)}
      components={{ Footer: ListFooter }}
      itemContent={(_, row) => (
        <ApplicationItem
          source={row}
          currentUserID={currentUserID}
          onAccept={onAccept}
          onReject={onReject}
          applicationDirection={row.applicationDirection}
        />
      )}
    />
  );
}
