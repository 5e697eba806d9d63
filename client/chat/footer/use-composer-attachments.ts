// The plus menu's tools and the files the composer is given: picked in a file dialog, pasted, or
// brought back by a screen capture. The composer does not send files: each such file is refused
// with a notice rather than dropped without a word.
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { appEvents } from '../../core/sdk/app-events';
import { hasHost, invokeHost, onHostNotification } from '../../core/sdk/host-bridge';
import { useConversationStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { captureSendSession, toSendTarget } from '../../messaging';
import { createComposerActionHandler, screenshotFile } from './composer-tools';
import { openRedPacketComposer } from './red-packet-entry';
import type { ComposerContext } from './use-composer-state';

export function addPendingFile(_file: File): void {
  showFeedbackToast({ msg: 'toast.fileSendUnavailable', type: 'warning' });
}

export function useComposerAttachments(ctx: ComposerContext) {
  const { focusInput, routeRef, canSendRef } = ctx;
  const [showPlusMenu, setShowPlusMenu] = useState(false);
  const imageInput = useRef<HTMLInputElement | null>(null);
  const videoInput = useRef<HTMLInputElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);

  // A finished capture comes back as a picture file and goes the way of every file given to the
  // composer; a cancelled one only refocuses.
  useEffect(
    () =>
      onHostNotification('capture-result', (payload) => {
        focusInput();
        const file = screenshotFile(payload);
        if (file) addPendingFile(file);
        focusInput();
      }),
    [focusInput],
  );

  const handleComposerAction = useMemo(
    () =>
      createComposerActionHandler({
        imageInputRef: imageInput,
        videoInputRef: videoInput,
        fileInputRef: fileInput,
        setShowPlusMenu,
        checkCapturePermission: async () => hasHost(),
        startCapture: async () => {
          try {
            await invokeHost('start-screen-capture');
          } catch {
            showFeedbackToast({ msg: 'toast.screenCaptureUnavailable', type: 'warning' });
          }
        },
        captureCardSendPreparation: () => ({
          target: toSendTarget(useConversationStore.getState().currentConversation, routeRef.current),
          session: captureSendSession(),
        }),
        openChooseModal: (request) => appEvents.emit('OPEN_CHOOSE_MODAL', request),
        openRedPacketModal: () => openRedPacketComposer(() => ctx.inputRef.current?.blur()),
        canSend: () => canSendRef.current,
        focusInput,
      }),
    [focusInput, routeRef, canSendRef, ctx.inputRef],
  );

  const pickFiles = (event: ChangeEvent<HTMLInputElement>) => {
    for (const file of Array.from(event.target.files ?? [])) addPendingFile(file);
    event.target.value = '';
  };

  return {
    showPlusMenu,
    setShowPlusMenu,
    handleComposerAction,
    pickFiles,
    inputs: { imageInput, videoInput, fileInput },
  };
}
