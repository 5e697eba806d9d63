// The group avatar of the settings drawer: a picked picture, cropped round, uploaded through the
// SDK and written as the group's `faceURL`. The group is captured when the picture is picked and
// checked after the crop and again with the write, so an avatar chosen for one group never
// reaches another.
import { useCallback, useState } from 'react';
import { AvatarCropDialog, cropImageToWebp, type CropArea } from '../../account';
import { uploadFileThroughSdk } from '../../core/sdk/upload-file';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import type { GroupActionTarget, GroupSettings } from '../group-settings/group-settings';

/**
 * All that belongs to one picked picture is held in one object, so picture, crop and target are
 * replaced or dropped together.
 */
interface AvatarCropState {
  open: boolean;
  /**
   * An object URL made in `pick`. It holds the file in memory until revoked, which happens when
   * another picture replaces it or `reset` runs.
   */
  image: string;
  fileName: string;
  /**
   * Null until the dialog reports a crop; a confirm before that closes the dialog without an
   * upload.
   */
  area: CropArea | null;
  position: { x: number; y: number };
  zoom: number;
  uploading: boolean;
  target: GroupActionTarget | undefined;
}

const CLOSED: AvatarCropState = {
  open: false,
  image: '',
  fileName: 'avatar.webp',
  area: null,
  position: { x: 0, y: 0 },
  zoom: 1,
  uploading: false,
  target: undefined,
};

/**
 * The types are looked up in `GroupSettings`, so they follow its signatures, while a caller needs
 * to supply just these functions.
 */
export interface GroupAvatarDeps {
  captureGroupActionTarget: GroupSettings['captureGroupActionTarget'];
  isGroupActionTargetCurrent: GroupSettings['isGroupActionTargetCurrent'];
  updateGroupInfo: GroupSettings['updateGroupInfo'];
}

/**
 * Translated at the moment of failure, so the toast uses the language of that moment.
 */
const avatarFailed = () => showFeedbackToast({ msg: translate('toast.updateAvatarFailed'), type: 'error' });

export function useGroupAvatarPick(deps: GroupAvatarDeps) {
  const [state, setState] = useState<AvatarCropState>(CLOSED);

  // The updater form reads the latest picture, so the callback needs no dependencies and stays the
  // same function.
  const reset = useCallback(() => {
    setState((current) => {
      if (current.image) URL.revokeObjectURL(current.image);
      return CLOSED;
    });
  }, []);

  const pick = (file: File | undefined) => {
    // A missing file fails the `typeof` test and is treated like a file that is no picture: a
    // toast, with the state left as it was.
    if (typeof file?.type !== 'string' || !file.type.startsWith('image/')) {
      avatarFailed();
      return;
    }
    const target = deps.captureGroupActionTarget();
    if (!target) {
      avatarFailed();
      return;
    }
    // Starting from `CLOSED` clears the earlier picture's area, position and zoom, so an old crop
    // cannot be applied to the new picture.
    setState((current) => {
      if (current.image) URL.revokeObjectURL(current.image);
      return {
        ...CLOSED,
        open: true,
        image: URL.createObjectURL(file),
        fileName: file.name || 'avatar.webp',
        target,
      };
    });
  };

  const confirm = async () => {
    const { image, area, target, fileName, uploading } = state;
    // Stops a second confirm while an upload is running.
    if (uploading) return;
    if (!image || !area || !target || !deps.isGroupActionTargetCurrent(target)) {
      reset();
      return;
    }
    setState((current) => ({ ...current, uploading: true }));
    try {
      const file = await cropImageToWebp(image, area, fileName);
      // Cropping takes time, and the conversation may have changed meanwhile; stopping here saves
      // an upload for a group no longer selected.
      if (!deps.isGroupActionTargetCurrent(target)) {
        reset();
        return;
      }
      const reply = await uploadFileThroughSdk(file);
      const url = (reply?.data as { url?: unknown } | undefined)?.url;
      // The reply's shape is not guaranteed by its type. With `data: {}` the address is undefined,
      // and the throw leads to the same toast as a failed upload.
      if (typeof url !== 'string' || url === '') throw new Error('the upload gave no address');
      // A failed write has shown its own toast; a stale target is dropped quietly.
      await deps.updateGroupInfo({ faceURL: url }, target);
      reset();
    } catch {
      avatarFailed();
      // Picture, area and target stay as they were, so the user can confirm again without picking
      // anew.
      setState((current) => ({ ...current, uploading: false }));
    }
  };

  return { state, setState, pick, confirm, reset };
}

/**
 * Draws the hook's state and keeps none of its own. From a finished crop it stores the second
 * value, the pixels, which `confirm` later hands to `cropImageToWebp`.
 */
export function GroupAvatarCrop({ avatar }: { avatar: ReturnType<typeof useGroupAvatarPick> }) {
  const { state, setState, confirm, reset } = avatar;
  return (
    <AvatarCropDialog
      open={state.open}
      imageSrc={state.image}
      loading={state.uploading}
      title={translate('placeholder.groupAvatar')}
      onCancel={reset}
      onConfirm={() => void confirm()}
      onCropComplete={(_area, pixels) => setState((current) => ({ ...current, area: pixels }))}
      crop={state.position}
      zoom={state.zoom}
      onCropChange={(position) => setState((current) => ({ ...current, position }))}
      onZoomChange={(zoom) => setState((current) => ({ ...current, zoom }))}
    />
  );
}
