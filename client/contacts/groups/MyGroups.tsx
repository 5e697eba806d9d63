/*
 * Shows the store's groups as a virtualised list without the dismissed ones. Mounting asks the
 * store for the list again, and a click on a row emits an app event carrying the group record.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { GroupStatus } from '../../../websdk/enums';
import { Virtuoso } from 'react-virtuoso';
import { emitAppEvent } from '../../core/sdk/app-events';
import { useContactStore } from '../../core/stores/app-stores';
import type { GroupRecord } from '../../core/stores/contact-records';
import { GroupListItem } from './GroupListItem';

/**
 * Kept at module level so the component type is stable; one defined during render would remount
 * the footer each time.
 */
const ListFooter = () => <div style={{ height: 88 }} />;

export function MyGroups() {
  const allGroups = useContactStore((state) => state.groupList);
  // A dismissed group leaves the list at once, without a reload; nothing is sorted.
  const groupList = useMemo(
    () => allGroups.filter((group) => group.status !== GroupStatus.Dismissed),
    [allGroups],
  );
  useEffect(() => {
    void useContactStore.getState().getGroupListByReq();
  }, []);
  // The stable identity lets the memoised rows skip rendering.
  const showGroupCard = useCallback((group: GroupRecord) => emitAppEvent('OPEN_GROUP_CARD', group), []);
  return (
    <Virtuoso<GroupRecord>
      className="contact-page group-list"
      data={groupList}
      computeItemKey={(_, group) => group.groupID}
      components={{ Footer: ListFooter }}
      itemContent={(_, group) => <GroupListItem source={group} showGroupCard={showGroupCard} />}
    />
  );
}
