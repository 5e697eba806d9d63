/*
 * Checks the two ways of copying and the text of the phone row. The clipboard and the document are
 * passed in as fakes, so neither the real clipboard nor a real page is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyText, phoneText } from './mine-actions';

/**
 * One field object is returned for each createElement call, so a test can inspect it after
 * copyText has filled and removed it.
 */
function fakeDocument(copyResult: boolean | 'throw') {
  const field = {
    value: '',
    readOnly: false,
    style: {} as Record<string, string>,
    select: vi.fn(),
    remove: vi.fn(),
  };
  const doc = {
    createElement: () => field,
    body: { appendChild: vi.fn() },
    execCommand: vi.fn(() => {
      if (copyResult === 'throw') throw new Error('denied');
      return copyResult;
    }),
  };
  return { doc: doc as unknown as Document, field };
}

describe('copying the user ID', () => {
  it('copies the trimmed ID through the clipboard in a secure context', async () => {
    const writeText = vi.fn(async () => undefined);
    const { doc } = fakeDocument(true);
    expect(await copyText(' 1000000001 ', { secure: true, clipboard: { writeText }, document: doc })).toBe(
      true,
    );
    expect(writeText).toHaveBeenCalledWith('1000000001');
  });

  it('falls back to the copy command off-screen when the clipboard refuses, and removes the field', async () => {
    const { doc, field } = fakeDocument(true);
    // A rejected write must not end the copy: copyText catches it and goes on to the copy command.
    const writeText = vi.fn(async () => Promise.reject(new Error('no')));
    expect(await copyText('7', { secure: true, clipboard: { writeText }, document: doc })).toBe(true);
    expect(field).toMatchObject({
      value: '7',
      readOnly: true,
      style: { position: 'fixed', left: '-9999px' },
    });
    expect(field.remove).toHaveBeenCalled();
  });

  it.each([
    ['an ID of blanks', '   ', true],
    ['a refused copy command', '7', false],
    ['a throwing copy command', '7', 'throw' as const],
  ])('fails for %s', async (_case, id, result) => {
    const { doc } = fakeDocument(result);
    // Without a secure context the copy command is the only way left. For the blank ID that
    // command would succeed, so false can come only from the check on the trimmed text.
    expect(await copyText(id, { secure: false, document: doc })).toBe(false);
  });
});

describe('phone row', () => {
  it.each([
    [{ phoneNumber: ' ' }, 'Not bound'],
    [{ phoneNumber: '13800000001', areaCode: '+86 ' }, '+86 13800000001'],
    [{ phoneNumber: '13800000001', areaCode: '' }, '13800000001'],
  ])('%j shows %s', (self, text) => {
    // The area code is trimmed before it is joined, and an empty one leaves no leading space.
    expect(phoneText(self, 'Not bound')).toBe(text);
  });
});
