// The state and handlers of the own profile's editors: the nickname dialog, the gender menu, the
// birthday wheel and the avatar crop. Every save is one /user/update, and the user store is patched
// only once the server accepted it and only for the account that is still signed in; nothing is
// changed locally before.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Area, Point } from 'react-easy-crop';
import { updateUserProfile, type UserProfilePatch } from '../../core/http/chat-server-requests';
import { uploadFileThroughSdk } from '../../core/sdk/upload-file';
import { useUserStore } from '../../core/stores/app-stores';
import type { SelfInfo } from '../../core/stores/user-store';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { isValidNickname } from '../input-rules';
import {
  birthValue,
  clampWheelDate,
  isFutureBirth,
  wheelDateOf,
  wheelOptions,
  type WheelDate,
} from './birthday-wheel';
import { cropAvatarForUpload, type CropArea } from './crop-image';

export const NICKNAME_MAX_LENGTH = 50;
export const GENDER_MENU_WIDTH = 148;
/**
 * These sizes are assumed, not measured: genderMenuPosition works with them before the menu is
 * rendered, so a restyled menu needs matching numbers here.
 */
const GENDER_MENU_HEIGHT = 88;
const EDGE = 8;

/**
 * Store, server, upload, cropper, toast and clock are reached through this object, so another
 * implementation can stand in for them. Pass one with a stable identity: the callbacks and the
 * avatar cleanup depend on it, and a fresh object on each render would run that cleanup and revoke
 * the picture still being cropped.
 */
export interface ProfileEditorDeps {
  getSelf(): SelfInfo;
  updateProfile(patch: UserProfilePatch, userID: string): Promise<void>;
  /**
   * The result tells whether the patch was applied; the nickname, birthday and avatar editors
   * close only on true.
   */
  updateSelfInfoForAccount(userID: string, patch: Partial<SelfInfo>): boolean;
  isCurrent(userID: string): boolean;
  upload(file: File): Promise<{ data?: { url?: string } } | undefined>;
  crop(source: string, area: CropArea, pickedName: string): Promise<File>;
  showError(msg: string, error?: unknown): void;
  translate(key: string): string;
  today(): Date;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
}

const windowDeps: ProfileEditorDeps = {
  getSelf: () => useUserStore.getState().selfInfo,
  updateProfile: updateUserProfile,
  updateSelfInfoForAccount: (userID, patch) =>
    useUserStore.getState().updateSelfInfoForAccount(userID, patch),
  isCurrent: (userID) => useUserStore.getState().isUserInfoUpdateForCurrentSession(userID),
  upload: (file) => uploadFileThroughSdk(file) as Promise<{ data?: { url?: string } }>,
  crop: (source, area, name) => cropAvatarForUpload(source, area, name),
  showError: (msg, error) => showFeedbackToast({ msg, error, type: 'error' }),
  translate,
  today: () => new Date(),
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

/**
 * Looks for a usable text in order: an Error's message, a string errMsg on any object, then the
 * fallback. Empty texts fall through, so { errMsg: '' } yields the fallback.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string') {
    const text = (error as { errMsg: string }).errMsg;
    if (text) return text;
  }
  return fallback;
}

/** The nickname's error key, or nothing when it may be saved. */
export function nicknameError(draft: string): string | undefined {
  const text = draft.trim();
  if (text === '') return 'toast.inputNickName';
  return isValidNickname(text) ? undefined : 'toast.nicknameFormatInvalid';
}

/** Below the row, right-aligned, inside the window. */
export function genderMenuPosition(row: { right: number; bottom: number }, innerHeight: number) {
  // In a window 800 high, a row with right 400 and bottom 300 gives x 252 and y 300; a row with
  // bottom 780 is held at y 704 (800 - 88 - 8). The outer Math.max wins when there is too little
  // room, so the menu's top left corner stays at least 8 pixels inside.
  return {
    x: Math.max(EDGE, row.right - GENDER_MENU_WIDTH),
    y: Math.max(EDGE, Math.min(row.bottom, innerHeight - GENDER_MENU_HEIGHT - EDGE)),
  };
}

export interface AvatarCropState {
  open: boolean;
  source: string;
  fileName: string;
  /**
   * Stays undefined until the cropper first reports; confirming does nothing before that.
   */
  area: CropArea | undefined;
  crop: Point;
  zoom: number;
  uploading: boolean;
}

const CLOSED_CROP: AvatarCropState = {
  open: false,
  source: '',
  fileName: 'avatar.webp',
  area: undefined,
  crop: { x: 0, y: 0 },
  zoom: 1,
  uploading: false,
};

export function useProfileEditors(deps: ProfileEditorDeps = windowDeps) {
  const t = deps.translate;
  // Reads the store at each call, so a save uses the account signed in at that moment; an empty
  // string stops the save. It closes over deps alone, which is why the callbacks list deps and not
  // this function.
  const userID = () => deps.getSelf().userID?.trim() ?? '';

  // ----- nickname -----
  const [nickname, setNickname] = useState({ open: false, draft: '', touched: false, saving: false });
  // Starts from the stored name each time, so a draft left by a cancelled edit is gone. With
  // touched false, no error shows yet.
  const openNickname = useCallback(() => {
    setNickname({ open: true, draft: deps.getSelf().nickname ?? '', touched: false, saving: false });
  }, [deps]);
  const closeNickname = useCallback(() => setNickname((s) => ({ ...s, open: false })), []);
  const confirmNickname = useCallback(async () => {
    // Set before the check, so the field shows its error even if the user confirms without having
    // typed.
    setNickname((s) => ({ ...s, touched: true }));
    const text = nickname.draft.trim();
    const error = nicknameError(text);
    if (error) {
      deps.showError(t(error));
      return;
    }
    // An unchanged name closes the dialog without a request.
    if (text === (deps.getSelf().nickname ?? '')) {
      closeNickname();
      return;
    }
    // Taken before the await and used for both the request and the store patch, so an account
    // switch in between cannot put this name on the other account.
    const id = userID();
    if (!id) return;
    setNickname((s) => ({ ...s, saving: true }));
    try {
      await deps.updateProfile({ nickname: text }, id);
      if (deps.updateSelfInfoForAccount(id, { nickname: text })) closeNickname();
    } catch (failure) {
      deps.showError(errorText(failure, t('errCode.systemBusy')), failure);
    } finally {
      // Updates from the latest state: spreading the nickname object captured before the await
      // would undo the close made just above. After a failure the dialog stays open with its
      // draft.
      setNickname((s) => ({ ...s, saving: false }));
    }
  }, [nickname.draft, deps, t, closeNickname]);
  const nicknameShownError = nickname.touched ? nicknameError(nickname.draft) : undefined;

  // ----- gender -----
  const [genderMenu, setGenderMenu] = useState<{ x: number; y: number } | undefined>();
  const [genderUpdating, setGenderUpdating] = useState(false);
  const openGenderMenu = useCallback((row: { right: number; bottom: number }) => {
    setGenderMenu(genderMenuPosition(row, window.innerHeight));
  }, []);
  const closeGenderMenu = useCallback(() => setGenderMenu(undefined), []);
  const chooseGender = useCallback(
    async (value: number) => {
      // Closes before the comparison, so picking the current value just dismisses the menu.
      setGenderMenu(undefined);
      if (value === deps.getSelf().gender) return;
      const id = userID();
      if (!id) return;
      setGenderUpdating(true);
      try {
        await deps.updateProfile({ gender: value }, id);
        // The result is not needed here, since the menu is already closed.
        deps.updateSelfInfoForAccount(id, { gender: value });
      } catch (failure) {
        deps.showError(errorText(failure, t('errCode.systemBusy')), failure);
      } finally {
        setGenderUpdating(false);
      }
    },
    [deps, t],
  );

  // ----- birthday -----
  const [birth, setBirth] = useState<WheelDate & { open: boolean; saving: boolean }>(() => ({
    ...wheelDateOf(undefined, deps.today()),
    open: false,
    saving: false,
  }));
  const openBirth = useCallback(() => {
    setBirth({ ...wheelDateOf(deps.getSelf().birth, deps.today()), open: true, saving: false });
  }, [deps]);
  const closeBirth = useCallback(() => setBirth((s) => ({ ...s, open: false })), []);
  // Replaces one part, then clamps the whole date, because one part can put another out of range:
  // the 31st of March has no counterpart once the month becomes April.
  const setBirthPart = useCallback(
    (part: keyof WheelDate, value: number) =>
      setBirth((s) => ({ ...s, ...clampWheelDate({ ...s, [part]: value }, deps.today()) })),
    [deps],
  );
  const birthOptions = wheelOptions(birth, deps.today());
  const confirmBirth = useCallback(async () => {
    const date = { year: birth.year, month: birth.month, day: birth.day };
    // A future date is refused without a toast, and the wheel stays open.
    if (isFutureBirth(date, deps.today())) return;
    const value = birthValue(date);
    // A missing birthday counts as 0, so a date whose value is 0 also closes without a request.
    if (value === (deps.getSelf().birth ?? 0)) {
      closeBirth();
      return;
    }
    const id = userID();
    if (!id) return;
    setBirth((s) => ({ ...s, saving: true }));
    try {
      await deps.updateProfile({ birth: value }, id);
      if (deps.updateSelfInfoForAccount(id, { birth: value })) closeBirth();
    } catch (failure) {
      deps.showError(errorText(failure, t('errCode.systemBusy')), failure);
    } finally {
      setBirth((s) => ({ ...s, saving: false }));
    }
  }, [birth.year, birth.month, birth.day, deps, t, closeBirth]);

  // ----- avatar -----
  const [avatar, setAvatar] = useState<AvatarCropState>(CLOSED_CROP);
  // Holds the one object URL this hook owns. Being a ref, it lets the cleanup reach the current
  // URL without depending on the avatar state.
  const sourceRef = useRef('');
  const replaceSource = useCallback(
    (next: string) => {
      // Frees the former URL before its only record is overwritten; an empty next just frees it.
      if (sourceRef.current && sourceRef.current !== next) deps.revokeObjectURL(sourceRef.current);
      sourceRef.current = next;
    },
    [deps],
  );
  // The effect itself does nothing; its cleanup frees the picture on unmount, and also whenever
  // replaceSource changes identity.
  useEffect(() => () => replaceSource(''), [replaceSource]);
  const resetAvatarCrop = useCallback(() => {
    replaceSource('');
    setAvatar(CLOSED_CROP);
  }, [replaceSource]);
  /** The upload control's request: any file that is not a picture is refused before anything is read. */
  const pickAvatarFile = useCallback(
    (file: File) => {
      // A file with an empty type is refused too.
      if (!file.type.startsWith('image/')) {
        deps.showError(t('toast.updateAvatarFailed'));
        return;
      }
      const source = deps.createObjectURL(file);
      replaceSource(source);
      // Spreading CLOSED_CROP drops the area, position and zoom of a picture chosen before.
      setAvatar({ ...CLOSED_CROP, open: true, source, fileName: file.name || 'avatar.webp' });
    },
    [deps, t, replaceSource],
  );
  const confirmAvatarCrop = useCallback(async () => {
    const id = userID();
    if (!avatar.source || !avatar.area || !id) return;
    setAvatar((s) => ({ ...s, uploading: true }));
    const stop = () => setAvatar((s) => ({ ...s, uploading: false }));
    try {
      const file = await deps.crop(avatar.source, avatar.area, avatar.fileName);
      // Cropping and uploading can outlast the session, so the account is checked after each one
      // and the next request is not sent for an account that has left. The dialog then only loses
      // its busy state, with no toast.
      if (!deps.isCurrent(id)) return stop();
      const reply = await deps.upload(file);
      const url = reply?.data?.url;
      // Lands in the catch below, so the user sees the general failure text and this message
      // travels along as the error.
      if (typeof url !== 'string' || url === '') throw new Error('upload gave no address');
      if (!deps.isCurrent(id)) return stop();
      await deps.updateProfile({ faceURL: url }, id);
      if (deps.updateSelfInfoForAccount(id, { faceURL: url })) resetAvatarCrop();
      else stop();
    } catch (failure) {
      deps.showError(t('toast.updateAvatarFailed'), failure);
      stop();
    }
  }, [avatar.source, avatar.area, avatar.fileName, deps, t, resetAvatarCrop]);

  return {
    nickname: {
      ...nickname,
      errorKey: nicknameShownError,
      confirmDisabled: nicknameError(nickname.draft) !== undefined,
      open: nickname.open,
      openEditor: openNickname,
      cancel: closeNickname,
      change: (draft: string) => setNickname((s) => ({ ...s, draft, touched: true })),
      blur: () => setNickname((s) => ({ ...s, touched: true })),
      // The promise can be dropped because confirmNickname reports request failures itself; the
      // other void calls below rely on the same.
      confirm: () => void confirmNickname(),
    },
    gender: {
      menu: genderMenu,
      updating: genderUpdating,
      openMenu: openGenderMenu,
      closeMenu: closeGenderMenu,
      choose: (value: number) => void chooseGender(value),
    },
    birth: {
      ...birth,
      options: birthOptions,
      openEditor: openBirth,
      cancel: closeBirth,
      set: setBirthPart,
      confirm: () => void confirmBirth(),
    },
    avatar: {
      ...avatar,
      pick: pickAvatarFile,
      cancel: resetAvatarCrop,
      confirm: () => void confirmAvatarCrop(),
      // react-easy-crop passes the area in percent first and in image pixels second; the pixels
      // are what gets stored for the crop.
      cropComplete: (_area: Area, pixels: Area) => setAvatar((s) => ({ ...s, area: pixels })),
      cropChange: (crop: Point) => setAvatar((s) => ({ ...s, crop })),
      zoomChange: (zoom: number) => setAvatar((s) => ({ ...s, zoom })),
    },
  };
}

export type ProfileEditors = ReturnType<typeof useProfileEditors>;
