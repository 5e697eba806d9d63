/*
 * Pins how a file name leads to an extension, a kind and a badge label, then checks the table
 * behind the kinds and the rendered SVG. The name cases need no DOM; the last test renders the
 * icon at two sizes.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  buildFileKindTable,
  FILE_KIND_BY_EXTENSION,
  FileTypeIcon,
  getFileBadgeLabel,
  getFileExtension,
  getFileKind,
} from './FileTypeIcon';

describe('file type icon', () => {
  // Only the text after the last dot counts, in lower case; no dot or a trailing dot gives an
  // empty extension and the generic kind. The label may differ from the extension, as with xlsx
  // and SHEET.
  it.each([
    ['report.final.PDF', 'pdf', 'pdf', 'PDF'],
    ['backup.tar.gz', 'gz', 'archive', 'GZ'],
    ['pack.7z', '7z', 'archive', '7Z'],
    ['.gitignore', 'gitignore', 'code', 'CODE'],
    ['README', '', 'generic', 'FILE'],
    ['C:\\docs\\sheet.xlsx', 'xlsx', 'spreadsheet', 'SHEET'],
    ['name.', '', 'generic', 'FILE'],
    ['photo.HEIC', 'heic', 'image', 'IMG'],
    ['clip.mov', 'mov', 'video', 'VID'],
  ])('%s: extension %s, kind %s, label %s', (name, extension, kind, label) => {
    expect(getFileExtension(name)).toBe(extension);
    expect(getFileKind(name)).toBe(kind);
    expect(getFileBadgeLabel(name)).toBe(label);
  });

  it('lists every extension under one kind and refuses a table that lists one twice', () => {
    expect(FILE_KIND_BY_EXTENSION.get('raw')).toBeUndefined();
    expect(FILE_KIND_BY_EXTENSION.get('woff2')).toBe('font');
    expect(FILE_KIND_BY_EXTENSION.get('parquet')).toBe('data');
    // `pdf` appears under two kinds here, the second time inside a space-separated list.
    expect(() => buildFileKindTable({ pdf: 'pdf', document: 'doc pdf' })).toThrow(
      'Duplicate file type icon extension: pdf',
    );
  });

  it('draws the label from 32 px on, and keeps the 38:44 shape', () => {
    const small = render(<FileTypeIcon fileName="a.zip" size={26} />).container.querySelector('svg')!;
    expect(small.querySelector('text')).toBeNull();
    // 26 × 44 / 38 is about 30.1, and the attribute is expected as the whole number 30.
    expect(small.getAttribute('height')).toBe('30');
    const large = render(<FileTypeIcon fileName="a.zip" size={32} />).container.querySelector('svg')!;
    expect(large.querySelector('text')?.textContent).toBe('ZIP');
    expect(large.getAttribute('data-file-type')).toBe('archive');
    expect(large.querySelector('[data-archive-glyph="zipper"]')).not.toBeNull();
  });
});
