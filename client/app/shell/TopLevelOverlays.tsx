import { useEffect, useRef, useState } from 'react';
import { appEvents } from '../../core/sdk/app-events';
import { hasHost } from '../../core/sdk/host-bridge';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import {
  ChooseModalOverlay,
  GlobalSearchOverlay,
  isChooseModalType,
  type ChooseModalState,
} from '../../contacts';
import { BindContactDialog, type BindContactMode } from '../../account';
import { useConversationJump } from '../main-layout/conversation-jump';
import { WindowControlBar } from './WindowControlBar';
import './qr-card-sending';

// The bind dialog's store patch already carries the new contact.
const noRefresh = () => undefined;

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

  useEffect(() => {
    const openChooseModal = (payload: ChooseModalState | undefined) => {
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
      if (!globalSearch.current?.isOverlayOpen) globalSearch.current?.openOverlay();
    };
    appEvents.on('OPEN_GLOBAL_SEARCH', openGlobalSearch);
    return () => appEvents.off('OPEN_GLOBAL_SEARCH', openGlobalSearch);
  }, []);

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
    </header>
  );
}
