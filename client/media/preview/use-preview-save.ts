// Saving the shown item: on the desktop through the save-as dialog from the account's cache, in a
// plain browser as the browser's own download.
import { useCallback, useState } from 'react';
import { hasHost } from '../../core/sdk/host-bridge';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { buildMediaSaveDescriptor, downloadFile, savePreviewMediaToLocal } from './preview-deps';
import { showDownloadFailed } from './use-preview-media';

export interface PreviewSaveTarget {
  clientMsgID: string;
  sourceUrl: string;
  isVideo: boolean;
  ownerUserID: string;
  conversationID: string;
}

export function usePreviewSave(target: PreviewSaveTarget | null): { saving: boolean; save: () => void } {
  const [saving, setSaving] = useState(false);
  // Ignores presses with no target, with an empty address or while a desktop save is still
  // running.
  const save = useCallback(() => {
    if (!target || target.sourceUrl === '' || saving) return;
    const saveType = target.isVideo ? 'video' : 'image';
    if (!hasHost()) {
      // The browser path neither sets saving nor reports a result; a failure is dropped silently
      // here.
      void downloadFile(target.sourceUrl, {
        clientMsgID: target.clientMsgID,
        conversationID: target.conversationID,
        isMediaMessage: true,
        showError: false,
        saveType,
      }).catch(() => undefined);
      return;
    }
    setSaving(true);
    savePreviewMediaToLocal({
      descriptor: buildMediaSaveDescriptor(target.sourceUrl, saveType, target.ownerUserID),
      sourceUrl: target.sourceUrl,
    })
      .then((answer) => {
        // Closing the dialog without saving resolves with canceled set, so it shows no success
        // message.
        if (!answer.canceled) showFeedbackToast({ msg: translate('toast.downloadSuccess'), type: 'success' });
      }, showDownloadFailed)
      .finally(() => setSaving(false));
  }, [target, saving]);
  return { saving, save };
}
