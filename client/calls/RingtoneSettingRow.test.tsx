/*
 * Checks that a picked ringtone is shown and previewed before its save has finished, and what
 * happens when that save fails. Saving and previewing are passed in as fakes, and the test settles
 * each save by hand, which lets it choose the order in which two overlapping saves end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RingtoneSettingRow, type RingtonePreviewPlayer } from './RingtoneSettingRow';

const toast = vi.hoisted(() => vi.fn());
vi.mock('../core/ui/feedback-toast', () => ({ showFeedbackToast: toast }));

/**
 * A promise's executor runs synchronously, so both functions are assigned by the time they are
 * returned.
 */
function deferred() {
  let reject!: (error: unknown) => void;
  let resolve!: (value: unknown) => void;
  const promise = new Promise((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const preview: RingtonePreviewPlayer = { play: vi.fn(), stop: vi.fn() };

/**
 * The select opens on mouse down, not on click, and its options are looked up by title once they
 * have appeared.
 */
async function pick(label: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  const option = await screen.findByTitle(label);
  fireEvent.click(option);
}

const shown = () => document.querySelector('.ant-select-content, .ant-select-selection-item')?.textContent;

beforeEach(() => {
  localStorage.clear();
  // Both tests start from Harp, the choice that a failed save has to return to.
  localStorage.setItem('IM_CALL_RINGTONE_ID', 'Harp');
  toast.mockClear();
});
afterEach(() => {
  cleanup();
  // The preview player is shared by the tests, so its recorded calls are cleared between them.
  vi.clearAllMocks();
});

describe('RingtoneSettingRow', () => {
  it('shows and previews a pick at once, and puts the previous choice back when the write fails', async () => {
    const write = deferred();
    const save = vi.fn(() => write.promise);
    render(<RingtoneSettingRow save={save} preview={preview} />);
    expect(shown()).toBe('Harp');
    await pick('Waves');
    expect(save).toHaveBeenCalledWith('Waves');
    expect(preview.play).toHaveBeenCalledWith(expect.stringContaining('Waves'));
    await waitFor(() => expect(shown()).toBe('Waves'));
    // Puts the new choice into storage while the save is still pending. Without this line storage
    // would hold Harp all along, and the last storage check would pass even if the row restored
    // only its label.
    localStorage.setItem('IM_CALL_RINGTONE_ID', 'Waves');
    await act(async () => write.reject(Object.assign(new Error('network'), { errCode: 10000 })));
    await waitFor(() => expect(shown()).toBe('Harp'));
    expect(localStorage.getItem('IM_CALL_RINGTONE_ID')).toBe('Harp');
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('ignores the failure of a pick that a newer one replaced', async () => {
    const first = deferred();
    const second = deferred();
    const save = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    render(<RingtoneSettingRow save={save} preview={preview} />);
    await pick('Waves');
    await waitFor(() => expect(shown()).toBe('Waves'));
    await pick('Blues');
    await waitFor(() => expect(shown()).toBe('Blues'));
    // The older save fails while the newer one is still pending. Rolling back here would show Harp
    // again and raise a toast, though the user has already moved on to Blues.
    await act(async () => first.reject(new Error('late')));
    await act(async () => second.resolve({}));
    expect(shown()).toBe('Blues');
    expect(toast).not.toHaveBeenCalled();
  });
});
