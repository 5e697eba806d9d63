/*
 * Checks how a raw file is given a usable name and type, then accepted or refused as an
 * attachment. Clock, id and toast are passed in, so generated names, ids and warnings can be
 * compared exactly.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { normalizePendingFile, toPendingAttachment } from './pending-attachments';

/**
 * An own size property hides the one from Blob, so a 300 MB file costs no memory.
 */
const sized = (name: string, type: string, size: number) =>
  Object.defineProperty(new File([], name, { type }), 'size', { value: size });

// The refusal tests compare English toast texts, so the language must be set first.
beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

describe('pending attachments', () => {
  // With neither name nor type, the type falls back to application/octet-stream, whose part after
  // the slash becomes the extension; video/quicktime maps to mov instead. A given name stays
  // without an added extension.
  it.each([
    ['', '', 'clipboard_file_42.octet-stream', 'application/octet-stream'],
    ['', 'image/png', 'clipboard_image_42.png', 'image/png'],
    ['', 'video/quicktime', 'clipboard_file_42.mov', 'video/quicktime'],
    ['notes', '', 'notes', 'application/octet-stream'],
  ])('names a pasted blob "%s" of type "%s" as %s', (name, type, expectedName, expectedType) => {
    const file = normalizePendingFile(new File([new Uint8Array(2)], name, { type }), () => 42);
    expect(file.name).toBe(expectedName);
    expect(file.type).toBe(expectedType);
    expect(file.size).toBe(2);
  });

  it.each([
    ['clip.mp4', 'video/mp4', 'Video size must not exceed 200MB'],
    ['report.pdf', 'application/pdf', 'File is too large. Maximum supported size is 200 MB.'],
  ])('refuses a 300 MB %s with its own limit text', (name, type, text) => {
    const toast = vi.fn();
    expect(toPendingAttachment(sized(name, type, 300 * 1024 * 1024), {}, { toast })).toBeUndefined();
    expect(toast).toHaveBeenCalledWith(text);
  });

  it('keeps the kind the picker asked for and gives pictures an address to preview', () => {
    const picture = toPendingAttachment(
      new File([new Uint8Array(2)], 'a.png', { type: 'image/png' }),
      {},
      { uuid: () => 'u' },
    );
    expect(picture).toMatchObject({ id: 'u', type: 'image' });
    expect(picture!.file.url).toMatch(/^blob:/);
    // The same PNG now becomes a file message, so the option outranks the detected kind.
    const forced = toPendingAttachment(new File([new Uint8Array(2)], 'a.png', { type: 'image/png' }), {
      forceFileMessage: true,
    });
    expect(forced).toMatchObject({ type: 'file', forceFileMessage: true });
  });
});
