// Sizes, durations and values shown as text.

const FILE_SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** 1536 → "1.50 KB", 1048576 → "1 MB". Counts that are no size (negative, not finite) read "0 B". */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const unitIndex = Math.min(
    Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0),
    FILE_SIZE_UNITS.length - 1,
  );
  const value = bytes / 1024 ** unitIndex;
  return `${Number.isInteger(value) ? String(value) : value.toFixed(2)} ${FILE_SIZE_UNITS[unitIndex]}`;
}

/** 59 → "00:59", 3725 → "01:02:05"; anything that is not a count of seconds reads "00:00". */
export function formatClockDuration(seconds: unknown): string {
  const total =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function toTrimmedString(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

// The embedding, override and isolate controls turn the text after them around or set it apart,
// so a name or file name holding one can pass itself off as another ("report<RLO>fdp.exe" reads as
// "reportexe.pdf"). Names and file names come from other people, so these show as visible escapes.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text with each directional embedding, override and isolate control shown as "<U+XXXX>". */
export function revealBidiControls(value: string): string {
  return value.replace(
    BIDI_CONTROLS,
    (control) => `<U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}
