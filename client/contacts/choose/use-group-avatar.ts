// The avatar of a new group: a picked picture, cropped round in the crop dialog, uploaded through
// the SDK; its address becomes the group's avatar. The object URL of the picture is released
// whenever the picture is replaced, cancelled or done with.
import type { UploadProps } from 'antd';
import { useCallback, useState } from 'react';
import { cropImageToWebp, type CropArea } from '../../account';
import { uploadFileThroughSdk } from '../../core/sdk/upload-file';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';

/**
 * One state for the whole crop dialog. source is an object URL this hook creates and must revoke,
 * and is empty while the dialog is closed. area stays null until setArea is called, and
 * confirmCrop does nothing before that.
 */
export interface CropState {
  open: boolean;
  source: string;
  fileName: string;
  area: CropArea | null;
  crop: { x: number; y: number };
  zoom: number;
  uploading: boolean;
}

/**
 * Also the base for each new pick, so the zoom, position and area of an earlier picture do not
 * carry over.
 */
const CLOSED_CROP: CropState = {
  open: false,
  source: '',
  fileName: 'avatar.webp',
  area: null,
  crop: { x: 0, y: 0 },
  zoom: 1,
  uploading: false,
};

export function useGroupAvatar() {
  const [groupAvatar, setGroupAvatar] = useState('');
  const [crop, setCrop] = useState<CropState>(CLOSED_CROP);

  const releaseCrop = useCallback(() => {
    // Taking the state from the updater gives the latest source, so the callback needs no
    // dependencies and keeps its identity.
    setCrop((state) => {
      if (state.source) URL.revokeObjectURL(state.source);
      return CLOSED_CROP;
    });
  }, []);

  const pickAvatar: UploadProps['customRequest'] = ({ file }) => {
    const picked = file as File;
    // A file without a type, or with one such as application/pdf, ends here with a toast; a crop
    // already open is left untouched.
    if (typeof picked?.type !== 'string' || !picked.type.startsWith('image/')) {
      showFeedbackToast({ msg: translate('toast.updateAvatarFailed'), type: 'error' });
      return;
    }
    setCrop((state) => {
      if (state.source) URL.revokeObjectURL(state.source);
      return {
        ...CLOSED_CROP,
        open: true,
        source: URL.createObjectURL(picked),
        fileName: picked.name || 'avatar.webp',
      };
    });
  };

  const confirmCrop = async () => {
    // The uploading test ignores a second confirm while the first is still running.
    if (!crop.source || !crop.area || crop.uploading) return;
    setCrop((state) => ({ ...state, uploading: true }));
    try {
      const file = await cropImageToWebp(crop.source, crop.area, crop.fileName);
      const reply = await uploadFileThroughSdk(file);
      const url = (reply.data as { url?: unknown } | undefined)?.url;
      // A reply without a usable address is treated like a failed upload: the catch below reports
      // it and the former avatar stays.
      if (typeof url !== 'string' || url === '') throw new Error('upload gave no address');
      setGroupAvatar(url);
      releaseCrop();
    } catch {
      showFeedbackToast({ msg: translate('toast.updateAvatarFailed'), type: 'error' });
      // Only the uploading flag is reset. The source is not revoked and the area and zoom stay, so
      // the same crop can be confirmed again.
      setCrop((state) => ({ ...state, uploading: false }));
    }
  };

  const setCropPosition = useCallback(
    (point: { x: number; y: number }) => setCrop((state) => ({ ...state, crop: point })),
    [],
  );
  const setZoom = useCallback((zoom: number) => setCrop((state) => ({ ...state, zoom })), []);
  const setArea = useCallback((area: CropArea) => setCrop((state) => ({ ...state, area })), []);

  return {
    groupAvatar,
    setGroupAvatar,
    crop,
    pickAvatar,
    confirmCrop,
    releaseCrop,
    setCropPosition,
    setZoom,
    setArea,
  };
}
