/*
 * Asks for one ID or phone number, looks it up and passes the hit to the opener of the user or the
 * group card. Enter and the confirm button both run the same search, which sends one lookup at a
 * time and turns the tagged result into a card or a toast. The texts and the kind of lookup both
 * follow isSearchGroup. The lookups come in as sources, so the dialog can run without the SDK or a
 * server.
 */
import { Button, Input, type InputRef } from 'antd';
import { useEffect, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { chatClient, type FullUserRecord } from '../../core/http/chat-server-requests';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore } from '../../core/stores/app-stores';
import type { GroupRecord } from '../../core/stores/contact-records';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { DraggableModal } from './DraggableModal';
import { searchToAdd, type SearchToAddSources } from './search-to-add';
import type { CardUserRecord } from './user-card-model';
import './cards.css';

/**
 * The default lookups of the running client. friendOf reads the store at the moment of the call,
 * so it sees the current friend list without making the dialog render again on each change.
 */
const windowSources: SearchToAddSources = {
  getSpecifiedGroupsInfo: (groupIDs) => imSdk.getSpecifiedGroupsInfo(groupIDs),
  searchUsers: (keyword) =>
    chatClient().post<{ total?: number; users?: FullUserRecord[] }>('/user/search/full', {
      keyword,
      pagination: { pageNumber: 1, showNumber: 1 },
    }),
  friendOf: (userID) => useContactStore.getState().friendList.find((friend) => friend.userID === userID),
};

export interface SearchToAddDialogProps {
  isSearchGroup: boolean;
  openUserCardWithData: (user: CardUserRecord) => void;
  openGroupCardWithData: (group: GroupRecord) => void;
  ref?: Ref<OverlayHandle>;
  sources?: SearchToAddSources;
}

export function SearchToAddDialog({
  isSearchGroup,
  openUserCardWithData,
  openGroupCardWithData,
  ref,
  sources = windowSources,
}: SearchToAddDialogProps) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  // Kept until afterClose, so the text does not vanish while the dialog is still closing, and the
  // next opening starts empty.
  const [keyword, setKeyword] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<InputRef>(null);

  // The zero delay lets the opened modal mount its input before focus is asked for; the modal asks
  // again in afterOpenChange, when the opening is complete. The cleanup drops the timer if the
  // dialog closes first.
  useEffect(() => {
    if (!isOverlayOpen) return undefined;
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [isOverlayOpen]);

  const search = async () => {
    // Enter reaches this function even while the button is disabled or loading, so both conditions
    // are checked again here. The keyword goes out as typed, without trimming.
    if (keyword === '' || busy) return;
    setBusy(true);
    // searchToAdd has to resolve for failures too, as a result of its own kind: a rejection would
    // skip the next step and leave the button loading.
    const result = await searchToAdd(keyword, isSearchGroup, sources);
    setBusy(false);
    if (result.kind === 'group') openGroupCardWithData(result.group);
    else if (result.kind === 'user') openUserCardWithData(result.user as CardUserRecord);
    else if (result.kind === 'none') showFeedbackToast({ msg: t('empty.noSearchResults'), type: 'warning' });
    else showFeedbackToast({ error: result.error, type: 'error' });
  };

  return (
    <DraggableModal
      open={isOverlayOpen}
      width={390}
      title={t(isSearchGroup ? 'placeholder.addGroup' : 'placeholder.addFriends')}
      onCancel={closeOverlay}
      afterClose={() => setKeyword('')}
      afterOpenChange={(open) => open && input.current?.focus()}
      className="search-to-add"
    >
      <div className="search-to-add__body">
        <Input
          ref={input}
          value={keyword}
          spellCheck={false}
          placeholder={t(isSearchGroup ? 'placeholder.searchIDAddGroup' : 'placeholder.searchByPhoneAndUid')}
          onChange={(event) => setKeyword(event.target.value)}
          onPressEnter={() => void search()}
        />
        <div className="search-to-add__buttons">
          <Button onClick={closeOverlay}>{t('cancel')}</Button>
          <Button type="primary" loading={busy} disabled={keyword === ''} onClick={() => void search()}>
            {t('confirm')}
          </Button>
        </div>
      </div>
    </DraggableModal>
  );
}
