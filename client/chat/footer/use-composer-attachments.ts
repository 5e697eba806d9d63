// The plus menu's tools and the files the composer is given: picked in a file dialog, pasted, or
// brought back by a screen capture. Each waits as a pending attachment until the next send; the
// list belongs to the conversation on screen and is dropped (its object URLs freed) when it changes.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { appEvents } from '../../core/sdk/app-events';
import { hasHost, invokeHost, onHostNotification } from '../../core/sdk/host-bridge';
import { useConversationStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { captureSendSession, toSendTarget } from '../../messaging';
import { createComposerActionHandler, revokeAttachmentUrls, screenshotFile } from './composer-tools';
import type { PendingAttachment } from './file-batch-send';
import { toPendingAttachment } from './pending-attachments';
import { openRedPacketComposer } from './red-packet-entry';
import type { ComposerContext } from './use-composer-state';

const attachmentUrls = (list: readonly PendingAttachment[]) => list.map((item) => ({ url: item.file.url }));

export function useComposerAttachments(ctx: ComposerContext, routeConversationID: string) {
  const { focusInput, routeRef, canSendRef } = ctx;
  const [showPlusMenu, setShowPlusMenu] = useState(false);
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const latest = useRef<PendingAttachment[]>([]);
  const replace = useCallback((next: PendingAttachment[]) => {
    latest.current = next;
    setAttachments(next);
  }, []);

  const addPendingFile = useCallback(
    (file: File, options: { forceFileMessage?: boolean } = {}) => {
      const attachment = toPendingAttachment(file, options);
      if (attachment) replace([...latest.current, attachment]);
    },
    [replace],
  );

  const removeAttachment = useCallback(
    (id: string) => {
      const gone = latest.current.filter((item) => item.id === id);
      replace(latest.current.filter((item) => item.id !== id));
      revokeAttachmentUrls(attachmentUrls(gone));
    },
    [replace],
  );

  /** Empties the list for a send; the files' object URLs stay valid for it. */
  const takeAttachments = useCallback(() => {
    const taken = latest.current;
    if (taken.length > 0) replace([]);
    return taken;
  }, [replace]);

  /** Puts returned attachments back behind what was added since; frees every other sent one. */
  const settleAttachments = useCallback(
    (sent: readonly PendingAttachment[], returned: readonly PendingAttachment[], canRestore: boolean) => {
      const back = canRestore ? returned : [];
      if (back.length > 0) {
        const ids = new Set(back.map((item) => item.id));
        replace([...latest.current.filter((item) => !ids.has(item.id)), ...back]);
      }
      const kept = new Set(back.map((item) => item.id));
      revokeAttachmentUrls(attachmentUrls(sent.filter((item) => !kept.has(item.id))));
    },
    [replace],
  );

  // Attachments belong to the conversation on screen.
  useEffect(
    () => () => {
      revokeAttachmentUrls(attachmentUrls(latest.current));
      latest.current = [];
      setAttachments([]);
    },
    [routeConversationID],
  );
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
    [focusInput, addPendingFile],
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
            showFeedbackToast({ msg: 'toast.sharedScreenFailed', type: 'warning' });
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
    const forceFileMessage = event.target === fileInput.current;
    for (const file of Array.from(event.target.files ?? [])) addPendingFile(file, { forceFileMessage });
    event.target.value = '';
  };

  return {
    showPlusMenu,
    setShowPlusMenu,
    handleComposerAction,
    pickFiles,
    inputs: { imageInput, videoInput, fileInput },
    attachments,
    addPendingFile,
    removeAttachment,
    takeAttachments,
    settleAttachments,
  };
}
