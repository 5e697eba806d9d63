// The left column of the choose modal: "Recent Conversations", "My Friends" and "My Groups", one
// open at a time, each with a search box, select-all and a virtualised list. Only reachable
// contacts are listed; in an invitation the group's present members show checked and disabled.
//
// A section's list is loaded when it opens and again whenever the friend, block or group lists
// change; a load that an answer of a later one overtook writes nothing.
import { CaretRightOutlined, MessageOutlined, TeamOutlined, UserOutlined } from '@ant-design/icons';
import { Checkbox, Input } from 'antd';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { SessionType } from '../../../websdk/enums';
import { appEvents } from '../../core/sdk/app-events';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import { ContactListItem } from './ContactListItem';
import { buildContactMembershipSets, filterReachableContacts, type ChooseTargetItem } from '../forward';
import { selectAllState } from './selection';

export const CONTACT_ROW_HEIGHT = 64;

/**
 * The number is the key into the title, icon and list tables, and the sections are drawn in this
 * order.
 */
export type PanelSection = 0 | 1 | 2;

const SECTION_TITLES: Record<PanelSection, string> = {
  0: 'placeholder.latestChat',
  1: 'placeholder.myFriend',
  2: 'placeholder.myGroup',
};

const SECTION_ICONS = { 0: <MessageOutlined />, 1: <UserOutlined />, 2: <TeamOutlined /> };

/**
 * The parent owns the typed text and its delay, and calls this once typing has paused; the panel
 * owns the filtered result.
 */
export interface ChooseContactPanelHandle {
  getFilterCheckList(keyword: string): void;
}

export interface ChooseContactPanelProps {
  notConversation?: boolean;
  isCheckInGroup?: boolean;
  inviteGroupID?: string;
  enableSelectAll?: boolean;
  onlyFriendSelectable?: boolean;
  isSearching: boolean;
  isChecked: (item: ChooseTargetItem) => boolean;
  checkClick: (item: ChooseTargetItem) => void;
  toggleBatchCheck: (items: ChooseTargetItem[], checked: boolean) => void;
  searchKeywords: string;
  onSearchChange: (keywords: string) => void;
  /** All members of a group, for the invitation's member marks. */
  fetchAllGroupMembers: (groupID: string) => Promise<{ members: { userID?: string }[] }>;
  ref?: Ref<ChooseContactPanelHandle>;
}

/**
 * A field that is no string becomes empty, which a non-empty keyword cannot match.
 */
function upper(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase() : '';
}

/** Whether an item matches an upper-cased keyword, by the fields its kind shows. */
export function matchesKeyword(item: ChooseTargetItem, keyword: string): boolean {
  // Conversations are tested first because they carry a user or group ID as well and would
  // otherwise be taken for a friend or a group.
  if (item.conversationID) return upper(item.showName).includes(keyword);
  // A record with both IDs, such as a group member, is matched as a user below.
  if (item.groupID && !item.userID)
    return upper(item.groupName).includes(keyword) || upper(item.groupID).includes(keyword);
  return [item.nickname, item.userID, item.remark].some((field) => upper(field).includes(keyword));
}

/**
 * Empty strings are skipped too. In the recent list a single chat is keyed by its user and a group
 * chat by its group.
 */
export function itemRowKey(item: ChooseTargetItem): string {
  return item.userID || item.groupID || item.conversationID || '';
}

export function ChooseContactPanel({
  notConversation = false,
  isCheckInGroup = false,
  inviteGroupID,
  enableSelectAll = false,
  isSearching,
  isChecked,
  checkClick,
  toggleBatchCheck,
  searchKeywords,
  onSearchChange,
  fetchAllGroupMembers,
  ref,
}: ChooseContactPanelProps) {
  const { t } = useTranslation();
  const friendList = useContactStore((state) => state.friendList);
  const blackList = useContactStore((state) => state.blackList);
  const groupList = useContactStore((state) => state.groupList);
  const openGroupID = useConversationStore((state) => state.currentConversation?.groupID);
  const [openSection, setOpenSection] = useState<PanelSection | null>(notConversation ? 1 : 0);
  // Kept per section: a section opened again shows its former list until the effect has loaded the
  // new one.
  const [lists, setLists] = useState<Partial<Record<PanelSection, ChooseTargetItem[]>>>({});
  // Null means no filter is in force; an empty array means a search that found nothing.
  const [filtered, setFiltered] = useState<ChooseTargetItem[] | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const loadSeq = useRef(0);

  // Outside an invitation this is empty, which switches the member lookup off. Without an explicit
  // group the open conversation's group is used.
  const memberGroupID = isCheckInGroup ? inviteGroupID || openGroupID || '' : '';

  // A change of the friends-only switch starts the panel over.
  const [seenNotConversation, setSeenNotConversation] = useState(notConversation);
  // State is set during rendering, so React renders again before anything of the old section is
  // shown. Recording the new value first makes the condition false on that second pass, which is
  // what ends the loop.
  if (seenNotConversation !== notConversation) {
    setSeenNotConversation(notConversation);
    setOpenSection(notConversation ? 1 : 0);
    setFiltered(null);
  }

  useEffect(() => {
    if (openSection === null) return;
    // Raised for each load, also one without a member lookup, so that answers still under way for
    // earlier loads no longer count.
    const seq = ++loadSeq.current;
    const lists = { friendList, blackList, groupList };
    // Conversations are read from the store without subscribing, so a change in them alone does
    // not reload the open section; it is picked up by the next load.
    const source: readonly ChooseTargetItem[] =
      openSection === 0
        ? useConversationStore
            .getState()
            .conversationList.filter(
              (conversation) => conversation.conversationType !== SessionType.Notification,
            )
            .map((conversation): ChooseTargetItem => ({ ...conversation }))
        : openSection === 1
          ? friendList
          : groupList;
    const reachable = filterReachableContacts(source, buildContactMembershipSets(lists));
    // Shown before the members are known, so the section does not wait for the network. The marks
    // follow in a second write, and if the lookup fails the rows stay as they are here.
    setLists((kept) => ({ ...kept, [openSection]: reachable }));
    if (!memberGroupID) return;
    fetchAllGroupMembers(memberGroupID).then(
      ({ members }) => {
        // Starting a later load is enough to drop this answer: if friends load as 1 and groups
        // then open as 2, answer 1 is ignored even when it comes first. Closing a section starts
        // no load, so its answer still goes into the kept list.
        if (seq !== loadSeq.current) return;
        // Members without an ID are dropped, so they cannot mark anything. Marked items are
        // copies, and the store's records stay untouched.
        const inGroup = new Set(members.map((member) => member.userID).filter(Boolean));
        setLists((kept) => ({
          ...kept,
          [openSection]: reachable.map((item) =>
            item.userID && inGroup.has(item.userID) ? { ...item, disabled: true } : item,
          ),
        }));
      },
      () => undefined,
    );
  }, [openSection, friendList, blackList, groupList, memberGroupID, fetchAllGroupMembers, reloadCount]);

  useEffect(() => {
    if (!isCheckInGroup || !inviteGroupID) return;
    const onChanged = (payload: { groupID?: string } | undefined) => {
      if (payload?.groupID !== inviteGroupID) return;
      // All sections are emptied, not just the open one, because the disabled marks in each came
      // from the old membership. The counter is a dependency of the load effect and makes it run
      // again although no list changed.
      setLists({});
      setReloadCount((count) => count + 1);
    };
    appEvents.on('GROUP_MEMBER_LIST_CHANGED', onChanged);
    // The same function object has to be passed to both calls, or the listener would stay
    // registered.
    return () => appEvents.off('GROUP_MEMBER_LIST_CHANGED', onChanged);
  }, [isCheckInGroup, inviteGroupID]);

  // The memo also keeps the empty fallback array the same between renders; a new one each time
  // would rebuild the filter function and the handle below.
  const whole = useMemo(() => (openSection === null ? [] : (lists[openSection] ?? [])), [lists, openSection]);

  const getFilterCheckList = useCallback(
    (keyword: string) => {
      if (openSection === null || keyword === '') {
        setFiltered(null);
        return;
      }
      // Upper-cased once here, as matchesKeyword expects, instead of for each item.
      const wanted = keyword.toUpperCase();
      setFiltered(whole.filter((item) => matchesKeyword(item, wanted)));
    },
    [openSection, whole],
  );
  // Published again whenever the section or its list changes, so that the parent's delayed call
  // filters the current list.
  useImperativeHandle(ref, () => ({ getFilterCheckList }), [getFilterCheckList]);

  // Both conditions are needed: the flag comes from the parent and the result from this panel, and
  // until both are there the whole list stays up.
  const shown = isSearching && filtered !== null ? filtered : whole;
  // Select-all works on this list: during a search it covers the matches alone, and members
  // already in the group are neither counted nor toggled. With one of three enabled rows chosen
  // the box is meant to read as partly checked.
  const enabled = useMemo(() => shown.filter((item) => !item.disabled), [shown]);
  const allState = selectAllState(
    shown.filter((item) => !item.disabled && isChecked(item)),
    enabled,
  );

  // A click on the open section closes it, a click on another switches to it. The filter is
  // dropped right away, since the cleared keyword comes back from the parent after its delay and
  // the new section would otherwise open with the old matches.
  const toggleSection = (section: PanelSection) => {
    setOpenSection((open) => (open === section ? null : section));
    setFiltered(null);
    onSearchChange('');
  };

  // Has to agree with the section opened at the start: with notConversation that is 1, the only
  // one drawn.
  const sections: PanelSection[] = notConversation ? [1] : [0, 1, 2];
  // A closed section draws just its header, so one search box and one virtual list at most exist
  // at a time.
  return (
    <div className="choose-panel">
      {sections.map((section) => (
        <div
          key={section}
          className={`choose-panel__section${openSection === section ? ' choose-panel__section--open' : ''}`}
        >
          <button
            type="button"
            className="choose-panel__header"
            aria-expanded={openSection === section}
            onClick={() => toggleSection(section)}
          >
            <span className="choose-panel__icon">{SECTION_ICONS[section]}</span>
            <span className="choose-panel__title">{t(SECTION_TITLES[section])}</span>
            <CaretRightOutlined className="choose-panel__caret" rotate={openSection === section ? 90 : 0} />
          </button>
          {openSection === section && (
            <div className="choose-panel__body">
              <Input
                className="choose-panel__search"
                allowClear
                spellCheck={false}
                value={searchKeywords}
                placeholder={t('placeholder.search')}
                onChange={(event) => onSearchChange(event.target.value)}
              />
              {enableSelectAll && (
                <Checkbox
                  className="choose-panel__select-all"
                  disabled={enabled.length === 0}
                  checked={allState === 'all'}
                  indeterminate={allState === 'some'}
                  onChange={(event) => toggleBatchCheck(enabled, event.target.checked)}
                >
                  {t('placeholder.selectAll')}
                </Checkbox>
              )}
              <Virtuoso<ChooseTargetItem>
                className="choose-panel__list"
                data={shown}
                fixedItemHeight={CONTACT_ROW_HEIGHT}
                computeItemKey={(_index, item) => itemRowKey(item)}
                itemContent={(_index, item) => (
                  <ContactListItem data={item} showCheck isChecked={isChecked(item)} itemClick={checkClick} />
                )}
              />
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
