// The frame of the choose modal: centred, 680 wide (at most 80 % of the window), no title bar or
// footer of its own, no dimming. Its content is destroyed on close, so each opening starts fresh.
import { Modal } from 'antd';
import { useState, type Ref } from 'react';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { ChooseModal } from './ChooseModal';
import type { ChooseModalState } from './choose-modal-model';
import './choose.css';

export const CHOOSE_MODAL_WIDTH = 680;

export interface ChooseModalOverlayProps {
  state: ChooseModalState;
  toSpecifiedConversation: (request: { sourceID: string; sessionType: number }) => Promise<void> | void;
  ref?: Ref<OverlayHandle>;
}

export function ChooseModalOverlay({ state, toSpecifiedConversation, ref }: ChooseModalOverlayProps) {
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  // A request that replaces the one shown starts the modal's content over (no pick carried across).
  const [shown, setShown] = useState(state);
  const [round, setRound] = useState(0);
  if (shown !== state) {
    setShown(state);
    setRound((count) => count + 1);
  }
  return (
    <Modal
      open={isOverlayOpen}
      centered
      title={null}
      footer={null}
      mask={false}
      // Without a mask the kit would not hold the focus, and a drawer it opened over would take it.
      focusable={{ trap: true }}
      width={`min(${CHOOSE_MODAL_WIDTH}px, 80vw)`}
      destroyOnHidden
      onCancel={closeOverlay}
      className="choose-modal-overlay"
    >
      <ChooseModal
        key={round}
        isOverlayOpen={isOverlayOpen}
        type={state.type}
        extraData={state.extraData}
        title={state.title}
        sendPreparation={state.sendPreparation}
        closeOverlay={closeOverlay}
        toSpecifiedConversation={toSpecifiedConversation}
      />
    </Modal>
  );
}
