/*
 * Listens on the app event bus and turns each request into an open dialog. A handler checks the
 * payload, stores it in state for the dialog to render, then opens the dialog through its ref;
 * global search takes no request and has a ref only. The add-by-ID dialog also gets two callbacks
 * as props, so what it finds is shown in the same user and group cards that the events open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { appEvents } from '../../core/sdk/app-events';
import { hasHost } from '../../core/sdk/host-bridge';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import {
  ChooseModalOverlay,
  GlobalSearchOverlay,
  GroupCardDialog,
  isChooseModalType,
  SearchToAddDialog,
  UserCardDialog,
  type CardUserRecord,
  type ChooseModalState,
  type GroupCardRequest,
  type UserCardRequest,
} from '../../contacts';
import { BindContactDialog, type BindContactMode } from '../../account';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import type { GroupRecord } from '../../core/stores/contact-records';
import { useConversationJump } from '../main-layout/conversation-jump';
import { WindowControlBar } from './WindowControlBar';
import './qr-card-sending';

// The bind dialog's store patch already carries the new contact.
const noRefresh = () => undefined;

/**
 * The choose overlay needs a state from its first render on. An event replaces this one before the
 * overlay is opened.
 */
const FIRST_CHOOSE_STATE: ChooseModalState = { type: 'CRATE_GROUP' };

/**
 * The 34 px bar at the top of the home layout with the window controls, and the one owner of the
 * app-wide dialogs that bus events open: a screen emits the event, the host keeps the request
 * until the next one replaces it and opens the dialog. A plain browser tab has no window to drag
 * or control, so there the bar takes no room.
 */
export function TopLevelOverlays() {
  const className = hasHost() ? 'top-level-overlays' : 'top-level-overlays top-level-overlays--windowless';
  const { toSpecifiedConversation } = useConversationJump();
  const chooseModal = useRef<OverlayHandle>(null);
  const [chooseState, setChooseState] = useState<ChooseModalState>(FIRST_CHOOSE_STATE);

  // Cards and add by ID.
  const userCard = useRef<OverlayHandle>(null);
  const groupCard = useRef<OverlayHandle>(null);
  const searchToAdd = useRef<OverlayHandle>(null);
  const [userCardRequest, setUserCardRequest] = useState<UserCardRequest>();
  const [groupCardRequest, setGroupCardRequest] = useState<GroupCardRequest>();
  const [isSearchGroup, setIsSearchGroup] = useState(false);
  // Serves both the bus event and the add-by-ID dialog. Its identity never changes, so the effect
  // that lists it as a dependency subscribes once per mount.
  const openGroupCard = useCallback((group: GroupRecord | undefined) => {
    // This check comes before the add-by-ID dialog is closed, so a request without a usable group
    // leaves the screen as it was.
    if (!group || typeof group !== 'object' || !group.groupID) return;
    searchToAdd.current?.closeOverlay();
    // Membership is read from the store at the moment of opening, without subscribing. With g1 in
    // the list, a request for g1 gets inGroup true, and that value stays in the request until the
    // next one replaces it.
    const inGroup = useContactStore.getState().groupList.some((entry) => entry.groupID === group.groupID);
    setGroupCardRequest({ ...group, inGroup });
    groupCard.current?.openOverlay();
  }, []);
  // Used for a user found by ID. Unlike the event path, it closes the add-by-ID dialog, passes the
  // found record along as the card's data and works out here whether the user is oneself.
  const openUserCardWithData = useCallback((user: CardUserRecord) => {
    if (!user.userID) return;
    searchToAdd.current?.closeOverlay();
    const selfID = useUserStore.getState().selfInfo.userID;
    setUserCardRequest({ userID: user.userID, cardInfo: user, isSelf: user.userID === selfID });
    userCard.current?.openOverlay();
  }, []);
  useEffect(() => {
    const openUserCard = (payload: UserCardRequest | undefined) => {
      if (!payload || typeof payload.userID !== 'string' || payload.userID === '') return;
      // The copy is a new object each time, so React sees a state change even when the same
      // payload object is emitted twice.
      setUserCardRequest({ ...payload });
      userCard.current?.openOverlay();
    };
    const openSearch = (payload: { isSearchGroup?: boolean } | undefined) => {
      // Only an explicit true searches groups; an event with no payload or no flag opens the user
      // search. The flag is set on each event, so an earlier group search doesn't carry over.
      setIsSearchGroup(payload?.isSearchGroup === true);
      searchToAdd.current?.openOverlay();
    };
    appEvents.on('OPEN_USER_CARD', openUserCard);
    appEvents.on('OPEN_GROUP_CARD', openGroupCard);
    appEvents.on('OPEN_SEARCH_USER_OR_GROUP', openSearch);
    // The bus has to be given the same function references that were registered, which is why the
    // handlers are constants inside the effect.
    return () => {
      appEvents.off('OPEN_USER_CARD', openUserCard);
      appEvents.off('OPEN_GROUP_CARD', openGroupCard);
      appEvents.off('OPEN_SEARCH_USER_OR_GROUP', openSearch);
    };
  }, [openGroupCard]);

  useEffect(() => {
    const openChooseModal = (payload: ChooseModalState | undefined) => {
      // A payload of unknown type is dropped before the state is set, so the overlay keeps its
      // last valid state and isn't opened.
      if (!payload || !isChooseModalType(payload.type)) return;
      setChooseState({ ...payload });
      chooseModal.current?.openOverlay();
    };
    appEvents.on('OPEN_CHOOSE_MODAL', openChooseModal);
    return () => appEvents.off('OPEN_CHOOSE_MODAL', openChooseModal);
  }, []);

  const bindContact = useRef<OverlayHandle>(null);
  const [bindMode, setBindMode] = useState<BindContactMode>('phone');
  useEffect(() => {
    const openBindContact = (mode: unknown) => {
      // The payload arrives untyped. After this check it can only be one of the two modes, so any
      // other value leaves both the mode and the dialog alone.
      if (mode !== 'phone' && mode !== 'email') return;
      setBindMode(mode);
      bindContact.current?.openOverlay();
    };
    appEvents.on('OPEN_BIND_CONTACT', openBindContact);
    return () => appEvents.off('OPEN_BIND_CONTACT', openBindContact);
  }, []);

  // Global search: opening it while it is open changes nothing.
  const globalSearch = useRef<OverlayHandle>(null);
  useEffect(() => {
    const openGlobalSearch = () => {
      // While the ref is still empty, the check passes but the optional call does nothing.
      if (!globalSearch.current?.isOverlayOpen) globalSearch.current?.openOverlay();
    };
    appEvents.on('OPEN_GLOBAL_SEARCH', openGlobalSearch);
    return () => appEvents.off('OPEN_GLOBAL_SEARCH', openGlobalSearch);
  }, []);

  // The dialogs are rendered at all times, not only when requested. Their refs are therefore
  // filled before the effects above subscribe, and an event finds a dialog to open.
  return (
    <header className={className}>
      <WindowControlBar />
      <ChooseModalOverlay
        ref={chooseModal}
        state={chooseState}
        toSpecifiedConversation={toSpecifiedConversation}
      />
      <BindContactDialog ref={bindContact} mode={bindMode} refreshSelfInfo={noRefresh} />
      <GlobalSearchOverlay ref={globalSearch} />
      <UserCardDialog
        ref={userCard}
        request={userCardRequest}
        toSpecifiedConversation={toSpecifiedConversation}
      />
      <GroupCardDialog
        ref={groupCard}
        request={groupCardRequest}
        toSpecifiedConversation={toSpecifiedConversation}
      />
      <SearchToAddDialog
        ref={searchToAdd}
        isSearchGroup={isSearchGroup}
        openUserCardWithData={openUserCardWithData}
        openGroupCardWithData={openGroupCard}
      />
    </header>
  );
}
