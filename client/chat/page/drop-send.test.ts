/*
 * Runs the drop checks on `File` objects whose sizes are faked, so limits of hundreds of megabytes
 * are tested without allocating them. The toast module is mocked, and the cases read that mock to
 * see whether a warning was shown and with which text. The language is set to en-US first, because
 * the expected texts are English.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';

const toast = vi.hoisted(() => vi.fn());
vi.mock('../../core/ui/feedback-toast', () => ({ showFeedbackToast: toast }));

const { checkDroppedFiles } = await import('./use-drop-to-send');
const { isReadableDroppedFile } = await import('./drop-send');

const sized = (name: string, size: number, type = '') =>
  Object.defineProperty(new File([], name, { type }), 'size', { value: size });
/** A dropped folder: it reports a size, but reading it fails. */
const folder = (name: string) =>
  Object.assign(sized(name, 4096), {
    // The readability check probes through `slice` and `arrayBuffer`, so a rejection here is
    // enough. The size must stay above zero, or the probe is skipped and the folder passes.
    slice: () => ({ arrayBuffer: () => Promise.reject(new Error('not readable')) }),
  });

beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

describe('files dropped onto the chat page', () => {
  it.each([
    [
      '11 files',
      Array.from({ length: 11 }, (_, i) => sized(`f${i}.txt`, 1)),
      0,
      'You can drag up to 10 files at a time',
    ],
    [
      'one byte over 500 MB in total',
      [sized('a.bin', 262144000), sized('b.bin', 262144001)],
      0,
      'must not exceed 500 MB',
    ],
    [
      'a 300 MB video beside a text',
      [sized('big.mp4', 314572800, 'video/mp4'), sized('a.txt', 3)],
      1,
      'Video size must not exceed 200MB',
    ],
    ['a folder alone', [folder('photos')], 0, 'Unsupported file type or folder'],
    ['a folder beside a file', [folder('photos'), sized('a.txt', 0)], 1, undefined],
  ])('%s', async (_case, files, kept, text) => {
    toast.mockReset();
    const result = await checkDroppedFiles(files, () => true);
    expect(result).toHaveLength(kept);
    if (text) expect(String(toast.mock.calls[0]![0].msg)).toContain(text);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('passes exactly 10 files of exactly 500 MB, and reads an empty file without reading', async () => {
    toast.mockReset();
    // 10 × 52428800 is 524288000, exactly the total limit; both limits are compared with `>`, so
    // this drop is still allowed.
    const files = Array.from({ length: 10 }, (_, i) => sized(`f${i}.bin`, 52428800));
    expect(await checkDroppedFiles(files, () => true)).toHaveLength(10);
    expect(await isReadableDroppedFile(sized('empty', 0))).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });
});
