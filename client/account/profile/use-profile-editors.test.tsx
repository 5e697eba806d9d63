/*
 * Drives the profile editors hook through its injected dependencies, with no server, canvas or
 * real clock. The shared pattern is to open an editor, change its draft and confirm, then look at
 * what was sent, what the store now holds and whether the dialog closed. Account changes are
 * simulated by flipping a flag in the shared state.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SelfInfo } from '../../core/stores/user-store';
import { genderMenuPosition, useProfileEditors, type ProfileEditorDeps } from './use-profile-editors';

/**
 * The default gender and birthday of 0 mean unset, so tests that need a chosen value pass their
 * own profile.
 */
function setup(self: SelfInfo = { userID: '1000000001', nickname: 'Alice', gender: 0, birth: 0 }) {
  // Held outside React and read through closures, so a test can change the profile or the current
  // flag between two steps and the hook's next call sees it. The copy keeps patches away from the
  // object passed in.
  const state = { self: { ...self }, current: true };
  const deps: ProfileEditorDeps = {
    getSelf: () => state.self,
    updateProfile: vi.fn(async () => undefined),
    updateSelfInfoForAccount: vi.fn((_id, patch) => {
      // Stands in for a store that refuses a patch once another account is active; the profile is
      // then left as it was.
      if (!state.current) return false;
      state.self = { ...state.self, ...patch };
      return true;
    }),
    isCurrent: () => state.current,
    upload: vi.fn(async () => ({ data: { url: 'http://127.0.0.1/obj/a.webp' } })),
    crop: vi.fn(async () => new File([new Uint8Array([1])], 'a.webp', { type: 'image/webp' })),
    showError: vi.fn(),
    // Returning the key itself lets assertions compare message keys, independent of any language.
    translate: (key) => key,
    today: () => new Date(2026, 11, 30, 10),
    createObjectURL: () => 'blob:crop-1',
    revokeObjectURL: vi.fn(),
  };
  const hook = renderHook(() => useProfileEditors(deps));
  // The editors are read through a function because each render produces a new result; an object
  // kept from before an act would still show the old draft and flags.
  return { deps, state, hook, editors: () => hook.result.current };
}

describe('nickname', () => {
  it.each([
    ['Li Ming', 'toast.nicknameFormatInvalid'],
    ['张三_li.v-2', 'toast.nicknameFormatInvalid'],
    ['   ', 'toast.inputNickName'],
  ])('refuses %j with %s and sends nothing', async (draft, key) => {
    const { deps, editors } = setup();
    act(() => editors().nickname.openEditor());
    act(() => editors().nickname.change(draft));
    expect(editors().nickname.confirmDisabled).toBe(true);
    expect(editors().nickname.errorKey).toBe(key);
    // The disabled button does not protect this path, since Enter also confirms, so the handler is
    // called directly and has to refuse the draft itself.
    await act(async () => editors().nickname.confirm());
    expect(deps.showError).toHaveBeenCalledWith(key);
    expect(deps.updateProfile).not.toHaveBeenCalled();
  });

  it('shows the error line only once the input was touched', () => {
    const { editors } = setup({ userID: '1', nickname: '' });
    act(() => editors().nickname.openEditor());
    // Saving is already blocked here, yet no error is shown: the user has not done anything wrong
    // so far. Leaving the field counts as touching it.
    expect(editors().nickname.errorKey).toBeUndefined();
    expect(editors().nickname.confirmDisabled).toBe(true);
    act(() => editors().nickname.blur());
    expect(editors().nickname.errorKey).toBe('toast.inputNickName');
  });

  it('saves a trimmed valid nickname, then patches the store and closes; an unchanged one sends nothing', async () => {
    const { deps, state, editors } = setup();
    act(() => editors().nickname.openEditor());
    // The draft still equals the stored nickname, so confirming closes the dialog without a
    // request.
    await act(async () => editors().nickname.confirm());
    expect(deps.updateProfile).not.toHaveBeenCalled();
    expect(editors().nickname.open).toBe(false);
    act(() => editors().nickname.openEditor());
    act(() => editors().nickname.change(' 爱丽丝 '));
    await act(async () => editors().nickname.confirm());
    // The second argument is the ID of the account being edited, which ties the request to that
    // account. The blanks typed around the name are gone by then.
    expect(deps.updateProfile).toHaveBeenCalledWith({ nickname: '爱丽丝' }, '1000000001');
    expect(state.self.nickname).toBe('爱丽丝');
    expect(editors().nickname.open).toBe(false);
  });

  it('keeps the dialog open with the server error', async () => {
    const { deps, editors } = setup();
    vi.mocked(deps.updateProfile).mockRejectedValueOnce(new Error('busy'));
    act(() => editors().nickname.openEditor());
    act(() => editors().nickname.change('Bobby'));
    await act(async () => editors().nickname.confirm());
    // The message comes from the error and the error itself goes along as second argument. The
    // draft is not lost, because the dialog stays open and saving is reset for another try.
    expect(deps.showError).toHaveBeenCalledWith('busy', expect.any(Error));
    expect(editors().nickname).toMatchObject({ open: true, saving: false });
  });
});

describe('gender and birthday', () => {
  it('sends a changed gender only', async () => {
    const { deps, editors } = setup({ userID: '1', gender: 1 });
    await act(async () => editors().gender.choose(1));
    expect(deps.updateProfile).not.toHaveBeenCalled();
    await act(async () => editors().gender.choose(2));
    expect(deps.updateProfile).toHaveBeenCalledWith({ gender: 2 }, '1');
  });

  it('places the menu under the row, right-aligned and inside the window', () => {
    // The left edge lies 148 before the row's right edge: 600 - 148 = 452. For 100 that would be
    // -48, so x is held at 8, and the bottom of 790 is pulled up to 704 to fit a height of 800.
    expect(genderMenuPosition({ right: 600, bottom: 300 }, 800)).toEqual({ x: 452, y: 300 });
    expect(genderMenuPosition({ right: 100, bottom: 790 }, 800)).toEqual({ x: 8, y: 704 });
  });

  it('starts the wheel on today when unset, never offers tomorrow, and saves local midnight', async () => {
    const { deps, editors } = setup();
    act(() => editors().birth.openEditor());
    expect(editors().birth).toMatchObject({ year: 2026, month: 12, day: 30 });
    expect(editors().birth.options.days.at(-1)).toBe(30);
    // 31 December 2026 is after the fixed today, so the wheel stays on 30. In 2024 that limit is
    // gone, and February's own length turns 31 into 29.
    act(() => editors().birth.set('day', 31));
    expect(editors().birth.day).toBe(30);
    act(() => editors().birth.set('year', 2024));
    act(() => editors().birth.set('month', 2));
    act(() => editors().birth.set('day', 31));
    expect(editors().birth.day).toBe(29);
    await act(async () => editors().birth.confirm());
    expect(deps.updateProfile).toHaveBeenCalledWith({ birth: new Date(2024, 1, 29).getTime() }, '1000000001');
  });
});

describe('avatar', () => {
  it('refuses a file that is not a picture before anything is read or sent', () => {
    const { deps, editors } = setup();
    // The refusal shows at once, without opening the crop dialog.
    act(() => editors().avatar.pick(new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' })));
    expect(deps.showError).toHaveBeenCalledWith('toast.updateAvatarFailed');
    expect(editors().avatar.open).toBe(false);
    expect(deps.upload).not.toHaveBeenCalled();
  });

  it('crops, uploads, saves the address and closes, freeing the picture', async () => {
    const { deps, state, editors } = setup();
    act(() =>
      editors().avatar.pick(new File([new Uint8Array([1])], 'photo.final.png', { type: 'image/png' })),
    );
    expect(editors().avatar).toMatchObject({
      open: true,
      source: 'blob:crop-1',
      fileName: 'photo.final.png',
    });
    const area = { x: 0, y: 0, width: 10, height: 10 };
    act(() => editors().avatar.cropComplete(area, area));
    await act(async () => editors().avatar.confirm());
    expect(deps.crop).toHaveBeenCalledWith('blob:crop-1', area, 'photo.final.png');
    expect(deps.updateProfile).toHaveBeenCalledWith({ faceURL: 'http://127.0.0.1/obj/a.webp' }, '1000000001');
    expect(state.self.faceURL).toBe('http://127.0.0.1/obj/a.webp');
    expect(editors().avatar.open).toBe(false);
    // An object URL keeps the picture in memory until it is revoked, so closing has to release it.
    expect(deps.revokeObjectURL).toHaveBeenCalledWith('blob:crop-1');
  });

  it('stops silently before the upload when the account changed, and toasts a failed upload', async () => {
    const { deps, state, editors } = setup();
    act(() => editors().avatar.pick(new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })));
    act(() =>
      editors().avatar.cropComplete({ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1, height: 1 }),
    );
    // The account changes after the picture was picked and cropped. Confirming then ends with
    // neither upload nor message, since an error would concern a profile no longer shown.
    state.current = false;
    await act(async () => editors().avatar.confirm());
    expect(deps.upload).not.toHaveBeenCalled();
    expect(deps.showError).not.toHaveBeenCalled();
    state.current = true;
    vi.mocked(deps.upload).mockRejectedValueOnce(new Error('offline'));
    // No new picture is picked for this second try: the silent stop left the picture and its area
    // in place.
    await act(async () => editors().avatar.confirm());
    expect(deps.showError).toHaveBeenCalledWith('toast.updateAvatarFailed', expect.any(Error));
    // A failed upload also keeps the dialog open for another attempt, and the profile is not
    // updated because there is no address to save.
    expect(editors().avatar).toMatchObject({ open: true, uploading: false });
    expect(deps.updateProfile).not.toHaveBeenCalled();
  });
});
