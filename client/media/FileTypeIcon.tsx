// A small document icon whose colour, glyph and badge tell a file's kind from its extension. It
// serves the file bubble, quotes, the composer's attachments and the drop confirmation.
import type { CSSProperties, SVGProps } from 'react';

/**
 * An extension that no table entry lists ends as 'generic', which is why the extension table below
 * leaves that kind out while the style table must have it. A new kind fails type checking until
 * both tables hold it; the glyph switch gives no such error, since its default case takes unknown
 * kinds.
 */
export type FileKind =
  | 'generic'
  | 'pdf'
  | 'document'
  | 'spreadsheet'
  | 'presentation'
  | 'archive'
  | 'text'
  | 'code'
  | 'image'
  | 'audio'
  | 'video'
  | 'application'
  | 'font'
  | 'data';

/**
 * Extensions are lower case, without a dot and parted by exactly one space: a double space would
 * add an empty extension, and an upper-case one would never match what getFileExtension returns.
 * Where a list runs over several literals, the space at the end of each one matters: without it
 * "htm" and "css" would join into "htmcss".
 */
const EXTENSIONS_BY_KIND: Readonly<Record<Exclude<FileKind, 'generic'>, string>> = {
  pdf: 'pdf',
  document: 'doc docx docm dotx dotm odt ott rtf pages wps wpd',
  spreadsheet: 'xls xlsx xlsm xlsb xlt xltx xltm csv tsv ods ots et ett numbers',
  presentation: 'ppt pptx pptm pps ppsx ppsm pot potx potm odp otp dps dpt',
  archive: 'zip zipx rar 7z tar gz tgz bz2 tbz tbz2 xz txz zst tzst lz lz4 lzma cab war ear',
  text: 'txt log md markdown rst adoc nfo srt vtt lrc',
  code:
    'js mjs cjs jsx ts cts tsx json json5 xml yaml yml toml ini cfg conf config env gitignore properties html htm ' +
    'css scss sass less vue svelte astro py pyw ipynb java kt kts scala groovy go rs c cc cpp cxx h hpp hxx cs php ' +
    'rb swift m mm sh bash zsh fish bat cmd ps1 pl lua dart r tex proto graphql gql',
  image:
    'png jpg jpeg gif bmp webp svg svgz heic heif avif tif tiff ico icns jpe jfif jxl apng psd psb ai eps cdr xcf ' +
    'kra sketch fig xd indd dng cr2 cr3 nef arw orf rw2 raf',
  audio: 'mp3 wav wave flac aac m4a m4b ogg oga opus wma aiff aif ape alac amr midi mid caf ac3 dts mka weba',
  video: 'mp4 mov mkv avi webm flv m4v wmv mpeg mpe mpg 3gp 3g2 m2ts vob ogv rm rmvb asf f4v',
  application:
    'exe msi msix msixbundle appx appxbundle dmg pkg app apk xapk aab deb rpm appimage snap flatpak ipa crx xpi ' +
    'vsix com scr jar dll so dylib lnk url desktop',
  font: 'ttf otf ttc otc woff woff2 eot pfa pfb dfont fon',
  data: 'sql db sqlite sqlite3 db3 mdb accdb dbf parquet avro orc feather arrow h5 hdf5',
};

/** Builds the extension table; an extension listed under two kinds is a mistake in the table. */
export function buildFileKindTable(source: Readonly<Record<string, string>>): ReadonlyMap<string, FileKind> {
  // A Map finds only what was put in, so a file named "a.constructor" stays unknown; a plain
  // object would answer with an inherited member.
  const table = new Map<string, FileKind>();
  for (const [kind, list] of Object.entries(source)) {
    for (const extension of list.split(' ')) {
      // The table is built while the module loads, so a duplicate stops the import itself. Adding
      // "ts" to the video list, for example, would throw here because the code list already has
      // it.
      if (table.has(extension)) throw new Error(`Duplicate file type icon extension: ${extension}`);
      // Object.entries widens the keys to string and the cast is not checked at run time, so a
      // caller's source must use real kind names as its keys.
      table.set(extension, kind as FileKind);
    }
  }
  return table;
}

export const FILE_KIND_BY_EXTENSION: ReadonlyMap<string, FileKind> = buildFileKindTable(EXTENSIONS_BY_KIND);

/**
 * The accent colours the outline, the folded corner, the glyph and the badge bar; the background
 * fills the page. The label is drawn in white on the accent, so an accent has to stay dark enough
 * to read against.
 */
export const FILE_KIND_STYLES: Readonly<
  Record<FileKind, { accent: string; background: string; label: string }>
> = Object.freeze({
  generic: { accent: '#64748B', background: '#F1F5F9', label: 'FILE' },
  pdf: { accent: '#D4353F', background: '#FFF1F2', label: 'PDF' },
  document: { accent: '#2563EB', background: '#EFF6FF', label: 'DOC' },
  spreadsheet: { accent: '#18794E', background: '#ECFDF5', label: 'SHEET' },
  presentation: { accent: '#C2410C', background: '#FFF7ED', label: 'SLIDE' },
  archive: { accent: '#9A6700', background: '#FFFBEB', label: 'ZIP' },
  text: { accent: '#475569', background: '#F8FAFC', label: 'TXT' },
  code: { accent: '#6D28D9', background: '#F5F3FF', label: 'CODE' },
  image: { accent: '#BE185D', background: '#FDF2F8', label: 'IMG' },
  audio: { accent: '#0F766E', background: '#F0FDFA', label: 'AUD' },
  video: { accent: '#4338CA', background: '#EEF2FF', label: 'VID' },
  application: { accent: '#475569', background: '#F1F5F9', label: 'APP' },
  font: { accent: '#0369A1', background: '#F0F9FF', label: 'FONT' },
  data: { accent: '#0E7490', background: '#ECFEFF', label: 'DATA' },
});

/** The lower-case extension of a name or path ("gitignore" for ".gitignore"); empty without one. */
export function getFileExtension(nameOrPath: string | null | undefined): string {
  // Both slash styles separate folders, so a dot in a folder name is not taken for an extension:
  // "C:\a.b\readme" leaves "readme". Null, undefined and a path ending in a slash leave an empty
  // name.
  const name = (nameOrPath ?? '').split(/[/\\]/).pop() ?? '';
  // The last dot decides, so "a.tar.gz" gives "gz".
  const dot = name.lastIndexOf('.');
  // A leading dot that is also the last one starts the extension, while "." alone has none.
  // ".config.json" does not come this way, as its last dot is further on, and gives "json".
  if (dot === 0) return name.length > 1 ? name.slice(1).toLowerCase() : '';
  // This covers names without a dot and names that end in one, such as "name." or "..".
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function getFileKind(nameOrPath: string | null | undefined): FileKind {
  // The table has no empty key, so a name without an extension, such as "README", falls through to
  // 'generic' like an unlisted one.
  return FILE_KIND_BY_EXTENSION.get(getFileExtension(nameOrPath)) ?? 'generic';
}

export function getFileBadgeLabel(nameOrPath: string | null | undefined): string {
  const kind = getFileKind(nameOrPath);
  // Archives show their own extension, "a.tar.gz" reading GZ and "b.7z" reading 7Z, while other
  // kinds share one fixed label. The archive list holds nothing longer than four characters, which
  // keeps this text within the badge; a longer entry would need its width checked.
  return kind === 'archive' ? getFileExtension(nameOrPath).toUpperCase() : FILE_KIND_STYLES[kind].label;
}

/**
 * The const assertion keeps 'round' a literal type, which the SVG attributes require once this
 * object is spread into them.
 */
const line = { fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Returns a bare group, so it must be placed inside an svg. The coordinates belong to the 38 by 44
 * view box of FileTypeIcon: shapes are centred near x = 19 and end above y = 29, where the badge
 * bar begins.
 */
export function FileTypeGlyph({ kind, color }: { kind: FileKind; color: string }) {
  // The group's fill of 'none' is inherited by its shapes; a shape that should be solid sets its
  // own fill, which wins over the inherited one.
  const stroke = (width = 1.6) => ({ ...line, stroke: color, strokeWidth: width });
  switch (kind) {
    case 'pdf':
      return (
        <g {...stroke()}>
          <path d="M13 24 Q19 8 25 24" />
          <path d="M14.5 19.5 Q19 17.5 23.5 19.5" />
        </g>
      );
    case 'spreadsheet':
      return (
        <g {...stroke()}>
          <rect x="11" y="11" width="16" height="13" rx="1.5" />
          <path d="M11 15.5h16M11 20h16M17 11v13" />
        </g>
      );
    case 'presentation':
      return (
        <g {...stroke()}>
          <rect x="11" y="10" width="16" height="11" rx="1.5" />
          <path d="M19 21v4M15.5 25h7" />
          <path d="M17.5 13.2v4.6l4-2.3z" fill={color} />
        </g>
      );
    // The strokes sit on the single shapes here because each needs another width. The teeth
    // alternate around the centre line at x = 19: the first runs from 17.5 to 19, the next from 19
    // to 20.5.
    case 'archive':
      return (
        <g data-archive-glyph="zipper">
          <path d="M19 8v15" {...stroke(1)} strokeOpacity={0.35} />
          <path d="M17.5 10h1.5M19 12.5h1.5M17.5 15h1.5M19 17.5h1.5" {...stroke(2.1)} />
          <rect x="17" y="19.5" width="4" height="3.6" rx="1" fill={color} />
          <circle cx="19" cy="25.3" r="1.3" {...stroke(1.2)} />
        </g>
      );
    case 'code':
      return (
        <g {...stroke(1.9)}>
          <path d="M15 13l-4 4.5 4 4.5M23 13l4 4.5-4 4.5M20.5 11.5l-3 12" />
        </g>
      );
    // The dot switches the inherited stroke off; otherwise the 1.6 outline would add 0.8 to its
    // radius of 1.7.
    case 'image':
      return (
        <g {...stroke()}>
          <rect x="11" y="10" width="16" height="14" rx="2" />
          <circle cx="16" cy="14.5" r="1.7" fill={color} stroke="none" />
          <path d="M11.5 22.5l5-5 3.5 3.5 2.5-2.5 4 4" />
        </g>
      );
    case 'audio':
      return (
        <g {...stroke(1.9)}>
          <path d="M16 22V12.5l9-2V20" />
          <circle cx="14.3" cy="22" r="2" fill={color} />
          <circle cx="23.3" cy="20" r="2" fill={color} />
        </g>
      );
    case 'video':
      return (
        <g {...stroke()}>
          <rect x="10.5" y="11" width="17" height="12" rx="2.5" />
          <path d="M17 14v6l5-3z" fill={color} />
        </g>
      );
    case 'application':
      return (
        <g fill={color}>
          <rect x="12" y="10.5" width="6" height="6" rx="1.5" />
          <rect x="20" y="10.5" width="6" height="6" rx="1.5" />
          <rect x="12" y="18.5" width="6" height="6" rx="1.5" />
          <rect x="20" y="18.5" width="6" height="6" rx="1.5" />
        </g>
      );
    case 'font':
      return (
        <g {...stroke(1.8)}>
          <path d="M11.5 24l5-13 5 13M13.5 19.5h6" />
          <path d="M22.5 16.5h5M25 16.5v7.5" />
        </g>
      );
    case 'data':
      return (
        <g {...stroke()}>
          <ellipse cx="19" cy="11.5" rx="7" ry="2.5" />
          <path d="M12 11.5v11c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-11" />
          <path d="M12 17c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5" />
        </g>
      );
    // 'generic', 'document' and 'text' share these three lines of writing and are told apart by
    // colour and label alone.
    default:
      return (
        <g {...stroke()}>
          <path d="M12 12.5h14M12 17h14M12 21.5h9" />
        </g>
      );
  }
}

/**
 * Width and height are taken out because both follow from size, which keeps the proportions of the
 * page fixed.
 */
export interface FileTypeIconProps extends Omit<SVGProps<SVGSVGElement>, 'width' | 'height'> {
  fileName?: string;
  /**
   * The width in pixels; the height is rounded from it, so 38 gives 44 and 20 gives 23.
   */
  size?: number;
  showLabel?: boolean;
  style?: CSSProperties;
}

/**
 * The remaining props are spread after the fixed attributes and so can replace them, aria-hidden
 * included. A caller's style is merged instead, keeping flex: 'none' unless the caller sets flex
 * itself.
 */
export function FileTypeIcon({ fileName, size = 38, showLabel, style, ...rest }: FileTypeIconProps) {
  const kind = getFileKind(fileName);
  const { accent, background } = FILE_KIND_STYLES[kind];
  const label = getFileBadgeLabel(fileName);
  // Only an undefined showLabel leaves the choice to the size: 38 shows the text and 24 does not,
  // while an explicit false hides it at 38 too. The coloured bar is drawn either way.
  const withLabel = showLabel ?? size >= 32;
  return (
    <svg
      viewBox="0 0 38 44"
      width={size}
      height={Math.round((size * 44) / 38)}
      aria-hidden="true"
      focusable="false"
      data-file-type={kind}
      style={{ flex: 'none', ...style }}
      {...rest}
    >
      <path
        d="M7 1.5h17.5L33.5 10.5V39a3.5 3.5 0 0 1-3.5 3.5H7A3.5 3.5 0 0 1 3.5 39V5A3.5 3.5 0 0 1 7 1.5z"
        fill={background}
        stroke={accent}
        strokeWidth={1.3}
      />
      <path
        d="M24.5 1.5V7.5a3 3 0 0 0 3 3h6z"
        fill={accent}
        fillOpacity={0.16}
        stroke={accent}
        strokeWidth={1.3}
      />
      <FileTypeGlyph kind={kind} color={accent} />
      <rect x="5.5" y="29" width="27" height="10.5" rx="3.2" fill={accent} />
      {withLabel ? (
        <text
          x="19"
          y="36.4"
          textAnchor="middle"
          fill="#fff"
          fontWeight="bold"
          fontFamily="sans-serif"
          fontSize={label.length > 3 ? 6.3 : 7.2}
          letterSpacing={0.35}
        >
          {label}
        </text>
      ) : null}
    </svg>
  );
}
