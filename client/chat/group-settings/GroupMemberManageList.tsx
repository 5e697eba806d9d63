// The member list of the group settings drawer: every loaded member, searchable by friend remark,
// nickname or user ID, drawn virtualised so that 10,000 members cost no more than a screenful.
import { Input, Spin } from 'antd';
import {
  forwardRef,
  useCallback,
  useDeferredValue,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { filterMembersByKeyword, useCurrentMemberRole, type GroupMemberListState } from '../../contacts';
import { MemberItem } from './MemberItem';
import { MuteDurationModal } from './MuteDurationModal';
import { isMemberMuted } from './member-management';
import './member-manage.css';

export interface GroupMemberManageListProps {
  fetchState: Pick<GroupMemberListState, 'groupMemberList' | 'loading'>;
  refreshMembers: () => Promise<unknown>;
}

export interface GroupMemberManageListHandle {
  searchMember(keyword: string): void;
}

/**
 * The remark comes from the user's friend list and is joined on below.
 */
type RemarkedMember = GroupMemberRecord & { remark?: string };

export const GroupMemberManageList = forwardRef<GroupMemberManageListHandle, GroupMemberManageListProps>(
  function GroupMemberManageList({ fetchState, refreshMembers }, ref) {
    const { t } = useTranslation();
    const selfUserID = useUserStore((state) => state.selfInfo?.userID ?? '');
    const friendList = useContactStore((state) => state.friendList);
    const { isOwner, isAdmin } = useCurrentMemberRole();
    const [keyword, setKeyword] = useState('');
    const [muteTarget, setMuteTarget] = useState<GroupMemberRecord | undefined>();
    const muteModal = useRef<OverlayHandle>(null);
    useImperativeHandle(ref, () => ({ searchMember: () => undefined }), []);

    // Remarks join the members once per list or friend change, not on every keystroke.
    const members = useMemo<RemarkedMember[]>(() => {
      // Indexing the friends by ID first keeps the join to one pass over each list instead of a
      // friend search per member. Empty remarks are left out.
      const remarks = new Map<string, string>();
      for (const friend of friendList)
        if (friend.userID && friend.remark) remarks.set(friend.userID, friend.remark);
      return fetchState.groupMemberList.map((member) => {
        const remark = member.userID ? remarks.get(member.userID) : undefined;
        // Members without a remark keep their original object; only the others are copied.
        return remark ? { ...member, remark } : member;
      });
    }, [fetchState.groupMemberList, friendList]);

    // The box shows `keyword` at once while the filter may lag behind on a long list. Trimming
    // means " an " searches for "an", and spaces alone count as no search and show everyone.
    const query = useDeferredValue(keyword.trim());
    // Taken from the deferred query, not from the box, so the filter and the empty view switch
    // together.
    const searching = query !== '';
    const shown = useMemo(
      () => (searching ? filterMembersByKeyword(members, query) : members),
      [members, query, searching],
    );

    // One modal serves all rows, so the member is stored before it opens. The empty dependency
    // list keeps the callback identical between renders, so it gives the rows no reason to redraw.
    const tryUpdateMute = useCallback((member: GroupMemberRecord) => {
      setMuteTarget(member);
      muteModal.current?.openOverlay();
    }, []);

    // Does nothing until a member with both IDs has been chosen. The change is awaited before the
    // reload, so the list is not fetched ahead of it. The reload sits in the same try, so its
    // failure is shown as a toast too, even though the mute itself went through. Errors are not
    // passed on: the returned promise resolves either way.
    const updateMuteState = async (mutedSeconds: number) => {
      if (!muteTarget?.groupID || !muteTarget.userID) return;
      try {
        await imSdk.changeGroupMemberMute({
          groupID: muteTarget.groupID,
          userID: muteTarget.userID,
          mutedSeconds,
        });
        await refreshMembers();
      } catch (error) {
        showFeedbackToast({ error, type: 'error' });
      }
    };

    // A missing or non-numeric end time becomes 0 instead of NaN.
    const muteEnd = Number(muteTarget?.muteEndTime) || 0;
    // The empty view appears only for a search that found nothing once loading is over; an empty
    // list without a search still draws the scroller. The mute modal stays outside that choice, so
    // its ref and state survive when a search swaps the list away. Rows are keyed by user ID, so a
    // row keeps its identity when filtering moves it; the index stands in only when the ID is
    // missing. With three members shown, index 2 is marked as last.
    return (
      <div className="member-manage">
        <Input
          allowClear
          className="member-manage__search"
          value={keyword}
          placeholder={`${t('placeholder.search')}${t('placeholder.memberList')}`}
          aria-label={`${t('placeholder.search')}${t('placeholder.memberList')}`}
          onChange={(event) => setKeyword(event.target.value)}
        />
        {searching && !fetchState.loading && shown.length === 0 ? (
          <AppEmpty className="member-manage__empty" i18nKey="empty.noSearchResults" />
        ) : (
          <div className="member-manage__list">
            {fetchState.loading && <Spin size="small" className="member-manage__spin" />}
            <Virtuoso
              className="member-manage__scroller"
              data={shown}
              computeItemKey={(_index, member) => member.userID ?? _index}
              itemContent={(index, member) => (
                <MemberItem
                  member={member}
                  remark={member.remark}
                  selfUserID={selfUserID}
                  currentIsOwner={isOwner}
                  currentIsAdmin={isAdmin}
                  tryUpdateMute={tryUpdateMute}
                  refreshMembers={refreshMembers}
                  isLast={index === shown.length - 1}
                />
              )}
            />
          </div>
        )}
        <MuteDurationModal
          ref={muteModal}
          canCancelMute={!!muteTarget && isMemberMuted(muteTarget, Date.now())}
          currentMuteEndTime={muteEnd}
          updateMuteState={updateMuteState}
        />
      </div>
    );
  },
);
