/*
 * Runs the avatar hook alone, with the crop, the upload and the toasts replaced by recorders, and
 * follows a picture from pick to written address. The group settings are played by a small object
 * whose epoch a test can move on, which makes a captured target stale. The cases cover the full
 * path, a conversation switch during the crop, and the two failures that show a toast. Calls and
 * toasts are shared between tests and emptied before each one.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupActionTarget } from '../group-settings/group-settings';
import { useGroupAvatarPick, type GroupAvatarDeps } from './GroupAvatarEditor';

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to must be created in
 * `vi.hoisted`.
 */
const io = vi.hoisted(() => ({
  crop: vi.fn(async () => new File(['webp'], 'avatar.webp', { type: 'image/webp' })),
  upload: vi.fn(async () => ({ errCode: 0, data: { url: 'http://objects/avatar.webp' } })),
  toasts: [] as unknown[],
}));
// The dialog can be null because only the hook is rendered here.
vi.mock('../../account', () => ({ AvatarCropDialog: () => null, cropImageToWebp: io.crop }));
vi.mock('../../core/sdk/upload-file', () => ({ uploadFileThroughSdk: io.upload }));
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: unknown) => void io.toasts.push(options),
}));

const AREA = { x: 0, y: 0, width: 100, height: 100 };
const picture = new File(['png'], 'me.png', { type: 'image/png' });

/**
 * The epoch plays the selected conversation: a target captured at 1 stops being current once
 * `switchConversation` makes it 2.
 */
function setup() {
  let epoch = 1;
  const deps: GroupAvatarDeps = {
    captureGroupActionTarget: () => ({ conversationID: 'sg_g1', groupID: 'g1', selectionEpoch: epoch }),
    isGroupActionTargetCurrent: (target?: GroupActionTarget) => target?.selectionEpoch === epoch,
    updateGroupInfo: vi.fn(async () => true),
  };
  const hook = renderHook(() => useGroupAvatarPick(deps));
  const pickAndCrop = () => {
    act(() => hook.result.current.pick(picture));
    // Does the crop dialog's part. Each step has its own `act`, so the hook has rendered before
    // `result.current` is read again; `confirm` takes picture and area from that render.
    act(() => hook.result.current.setState((state) => ({ ...state, area: AREA })));
  };
  return { deps, hook, pickAndCrop, switchConversation: () => (epoch += 1) };
}

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the default implementations.
  io.crop.mockClear();
  io.upload.mockClear();
  // Emptied in place, since the toast mock pushes to this very array.
  io.toasts.length = 0;
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});

describe('the group avatar', () => {
  it('crops, uploads and writes the address for the group it was picked for', async () => {
    const { deps, hook, pickAndCrop } = setup();
    pickAndCrop();
    await act(() => hook.result.current.confirm());
    expect(deps.updateGroupInfo).toHaveBeenCalledWith(
      { faceURL: 'http://objects/avatar.webp' },
      expect.objectContaining({ groupID: 'g1', selectionEpoch: 1 }),
    );
    expect(hook.result.current.state.open).toBe(false);
  });

  it('a switch during the crop uploads and writes nothing', async () => {
    const { deps, hook, pickAndCrop, switchConversation } = setup();
    pickAndCrop();
    // The switch happens inside the crop, after the first check in `confirm` has passed, so only
    // the second check can stop the upload.
    io.crop.mockImplementationOnce(async () => {
      switchConversation();
      return new File(['webp'], 'avatar.webp', { type: 'image/webp' });
    });
    await act(() => hook.result.current.confirm());
    expect(io.upload).not.toHaveBeenCalled();
    expect(deps.updateGroupInfo).not.toHaveBeenCalled();
    // A stale target is dropped without a toast.
    expect(io.toasts).toEqual([]);
  });

  it('a file that is no picture fails at once; a failed upload keeps the dialog open', async () => {
    const { hook, pickAndCrop } = setup();
    act(() => hook.result.current.pick(new File(['x'], 'notes.txt', { type: 'text/plain' })));
    expect(hook.result.current.state.open).toBe(false);
    // The text file is refused before a target is captured. The failed upload below adds the
    // second toast.
    expect(io.toasts).toHaveLength(1);

    pickAndCrop();
    io.upload.mockRejectedValueOnce(new Error('offline'));
    await act(() => hook.result.current.confirm());
    // `uploading` must be false again, or the open dialog would refuse another confirm.
    expect(hook.result.current.state).toMatchObject({ open: true, uploading: false });
    expect(io.toasts).toHaveLength(2);
  });
});
