// The selection of the choose modal: the left column to pick from (the contact panel, or the open
// group's member list), and the right column listing what is chosen with its count. The box
// enforces the request's maximum on every pick, select-all and preselection.
import { Divider, Input } from 'antd';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { useContactStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { Avatar } from '../../media';
import type { ShareCardPayload } from '../forward';
import { fetchAllGroupMembers, GroupMemberPicker, type GroupMemberPickerHandle } from '../members';
import { ChooseContactPanel, type ChooseContactPanelHandle, itemRowKey } from './ChooseContactPanel';
import type { LimitMessage } from './choose-modal-model';
import { ContactListItem } from './ContactListItem';
import { buildContactMembershipSets, filterReachableContacts, type ChooseTargetItem } from '../forward';
import { chooseItemKey, cutToMaximum, toggleBatch, toggleChoice, type SelectionStep } from './selection';

/**
 * Given to the list as a fixed height, so rows are not measured; it has to change together with
 * the row's styled height or scrolling goes off.
 */
export const SELECTED_ROW_HEIGHT = 70;
export const SEARCH_DELAY_MS = 150;

/**
 * What the owner of the box may do from outside. updatePrevCheckList replaces the current choice,
 * it does not add to it.
 */
export interface ChooseBoxHandle {
  getCheckedList(): ChooseTargetItem[];
  resetState(): void;
  updatePrevCheckList(list: readonly ChooseTargetItem[]): void;
}

export interface ChooseBoxProps {
  notConversation?: boolean;
  isCheckInGroup?: boolean;
  inviteGroupID?: string;
  showGroupMember?: boolean;
  chooseOneOnly?: boolean;
  checkMemberRole?: boolean;
  hideSelfMember?: boolean;
  memberSelectionControl?: 'checkbox' | 'radio';
  sharedCard?: ShareCardPayload;
  mergedForwardPreview?: { title: string; summary: string };
  /**
   * Has no effect in member mode or together with chooseOneOnly.
   */
  enableSelectAll?: boolean;
  onlyFriendSelectable?: boolean;
  /**
   * Goes into the displayed count alone, and there just when selectableCount is positive; the
   * selection rules do not receive it.
   */
  selectedBaseCount?: number;
  selectableCount?: number;
  maxSelectedCount?: number;
  maxSelectedToastMsg?: LimitMessage;
  ref?: Ref<ChooseBoxHandle>;
}

function SharedCardPreview({ card }: { card: ShareCardPayload }) {
  const { t } = useTranslation();
  const remark = useContactStore(
    (state) => state.friendList.find((friend) => friend.userID === card.userID)?.remark?.trim() ?? '',
  );
  // The remark is trimmed above, so one made of spaces falls through to the nickname, and an empty
  // nickname to '-'.
  const name = remark || card.nickname || '-';
  return (
    <div className="choose-box__card">
      <div className="choose-box__card-user">
        <Avatar src={card.faceURL} text={card.nickname || name} userID={card.userID} size={38} />
        <DisplayName text={name} targetID={card.userID} sessionType="single" />
      </div>
      <Divider className="choose-box__card-rule" />
      <span className="choose-box__card-kind">{t('placeholder.personalCard')}</span>
    </div>
  );
}

export function ChooseBox({
  notConversation,
  isCheckInGroup,
  inviteGroupID,
  showGroupMember = false,
  chooseOneOnly = false,
  checkMemberRole,
  hideSelfMember,
  memberSelectionControl,
  sharedCard,
  mergedForwardPreview,
  enableSelectAll = false,
  onlyFriendSelectable = false,
  selectedBaseCount = 0,
  selectableCount,
  maxSelectedCount,
  maxSelectedToastMsg,
  ref,
}: ChooseBoxProps) {
  const { t } = useTranslation();
  const [checkedList, setCheckedList] = useState<ChooseTargetItem[]>([]);
  const [keywords, setKeywords] = useState('');
  const [searching, setSearching] = useState(false);
  const checkedRef = useRef(checkedList);
  // The ref mirrors the state so that handlers and the ref handle read the current choice, not the
  // one captured when they were created.
  checkedRef.current = checkedList;
  const panelRef = useRef<ChooseContactPanelHandle>(null);
  const memberRef = useRef<GroupMemberPickerHandle>(null);
  const rules = { memberMode: showGroupMember, chooseOneOnly, maxSelectedCount };

  // The caller's message comes first, then the count from the maximum, then a text without a
  // number.
  const showLimit = useCallback(() => {
    const message =
      maxSelectedToastMsg ??
      (typeof maxSelectedCount === 'number'
        ? { key: 'toast.friendSelectionLimit', count: maxSelectedCount }
        : { key: 'toast.beyondSelectionLimit' });
    showFeedbackToast({ msg: t(message.key, { count: message.count }), type: 'error' });
  }, [maxSelectedToastMsg, maxSelectedCount, t]);

  // The one path by which picks, batches and cuts reach the state. The ref is written before the
  // state, so a second pick made before the next render builds on the first instead of overwriting
  // it.
  const apply = (step: SelectionStep) => {
    checkedRef.current = step.list;
    setCheckedList(step.list);
    if (step.limited) showLimit();
  };

  // A set of the chosen keys, so that a section of thousands asks in constant time per row.
  const checkedKeys = useMemo(
    () => new Set(checkedList.map((chosen) => chooseItemKey(chosen, showGroupMember))),
    [checkedList, showGroupMember],
  );
  // Must use the same mode flag as the set above; keys built in different modes need not agree.
  const isChecked = useCallback(
    (item: ChooseTargetItem) => checkedKeys.has(chooseItemKey(item, showGroupMember)),
    [checkedKeys, showGroupMember],
  );
  const checkClick = (item: ChooseTargetItem) => apply(toggleChoice(checkedRef.current, item, rules));
  // With chooseOneOnly the batch is held to one item, whatever maximum the request gives.
  const toggleBatchCheck = (items: ChooseTargetItem[], checked: boolean) =>
    apply(
      toggleBatch(
        checkedRef.current,
        items,
        checked,
        chooseOneOnly ? { ...rules, maxSelectedCount: 1 } : rules,
      ),
    );

  // A lower maximum (the group's size arrived) cuts what is chosen.
  useEffect(() => {
    if (typeof maxSelectedCount !== 'number') return;
    // With five chosen and a maximum that drops to three, the step comes back limited, the shorter
    // list is applied and the limit toast appears. When everything fits, nothing is applied, so
    // the effect causes no extra render.
    const step = cutToMaximum(checkedRef.current, { maxSelectedCount });
    if (step.limited) apply(step);
  }, [maxSelectedCount]);

  useImperativeHandle(
    ref,
    () => ({
      getCheckedList: () => checkedRef.current,
      // Clearing the searching flag here brings back the whole list at once; the emptied keyword
      // reaches the panel or picker after the usual delay.
      resetState: () => {
        checkedRef.current = [];
        setCheckedList([]);
        setKeywords('');
        setSearching(false);
      },
      updatePrevCheckList: (list) => {
        // The contact lists are read at the moment of the call, so the handle need not be rebuilt
        // when they change.
        const { friendList, blackList, groupList } = useContactStore.getState();
        // Filtering comes before the cut, so an unreachable entry does not use up a place: with a
        // maximum of 1 and a blocked user listed first, the next reachable one is kept. Without
        // the filter the list is copied, so the caller's array does not become the state.
        const kept = onlyFriendSelectable
          ? filterReachableContacts(list, buildContactMembershipSets({ friendList, blackList, groupList }))
          : [...list];
        apply(cutToMaximum(kept, { maxSelectedCount }));
      },
    }),
    [onlyFriendSelectable, maxSelectedCount, showLimit],
  );

  // The search runs once typing has paused.
  useEffect(() => {
    // Each keystroke cancels the timer of the one before, and unmounting cancels the last. Text
    // made of spaces counts as no search.
    const timer = setTimeout(() => {
      const keyword = keywords.trim() === '' ? '' : keywords;
      setSearching(keyword !== '');
      // The handle is looked up when the timer fires, not when typing happened, so the keyword is
      // applied to the section open by then. Just one of the two columns is mounted, and the other
      // ref is null.
      if (showGroupMember) memberRef.current?.searchMember(keyword.trim());
      else panelRef.current?.getFilterCheckList(keyword);
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [keywords, showGroupMember]);

  // With 3 chosen, a base of 2 and 10 selectable this shows 5/10; without a positive
  // selectableCount it shows 3.
  const count =
    typeof selectableCount === 'number' && selectableCount > 0
      ? `${checkedList.length + selectedBaseCount}/${selectableCount}`
      : String(checkedList.length);

  // Both columns work through checkClick: a row on the right is already chosen, so toggling it
  // removes it. The left column sees the change through isChecked, which is rebuilt whenever the
  // chosen list changes.
  return (
    <div className="choose-box">
      <div className="choose-box__left">
        {showGroupMember ? (
          <>
            <Input
              className="choose-box__member-search"
              allowClear
              spellCheck={false}
              value={keywords}
              placeholder={t('placeholder.search')}
              onChange={(event) => setKeywords(event.target.value)}
            />
            <GroupMemberPicker
              ref={memberRef}
              isSearching={searching}
              checkMemberRole={checkMemberRole}
              hideSelfMember={hideSelfMember}
              selectionControl={memberSelectionControl}
              checkClick={checkClick}
              isChecked={isChecked}
            />
          </>
        ) : (
          <ChooseContactPanel
            ref={panelRef}
            notConversation={notConversation}
            isCheckInGroup={isCheckInGroup}
            inviteGroupID={inviteGroupID}
            enableSelectAll={enableSelectAll && !chooseOneOnly}
            onlyFriendSelectable={onlyFriendSelectable}
            isSearching={searching}
            isChecked={isChecked}
            checkClick={checkClick}
            toggleBatchCheck={toggleBatchCheck}
            searchKeywords={keywords}
            onSearchChange={setKeywords}
            fetchAllGroupMembers={fetchAllGroupMembers}
          />
        )}
      </div>
      <div className="choose-box__right">
        <div className="choose-box__count">
          {t('placeholder.selected')} <span className="choose-box__count-value">{count}</span>
        </div>
        <Virtuoso<ChooseTargetItem>
          className="choose-box__selected"
          data={checkedList}
          fixedItemHeight={SELECTED_ROW_HEIGHT}
          computeItemKey={(_index, item) => itemRowKey(item)}
          itemContent={(_index, item) => (
            <ContactListItem
              data={item}
              variant={sharedCard ? 'shareCard' : 'default'}
              cancelClick={checkClick}
            />
          )}
        />
        {sharedCard && <SharedCardPreview card={sharedCard} />}
        {mergedForwardPreview && (
          <div className="choose-box__merged">
            <div className="choose-box__merged-title">{mergedForwardPreview.title}</div>
            <div className="choose-box__merged-summary">{mergedForwardPreview.summary}</div>
          </div>
        )}
      </div>
    </div>
  );
}
