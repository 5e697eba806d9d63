// The one rule for a name inside a zip archive the app reads (an update package, the emoji images,
// the application archive its pages are served from): relative, inside the root, no NUL, no
// drive. "." and ".." segments are applied by POSIX rules; the result is what every comparison and
// every lookup uses, letter case included.

/** POSIX normalisation of a relative path: repeated slashes merged, "." dropped, ".." applied. */
function normalizePosixRelative(text: string): string {
  const trailing = text.endsWith('/');
  const out: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else out.push('..');
      continue;
    }
    out.push(segment);
  }
  const joined = out.join('/');
  if (joined === '') return trailing ? './' : '.';
  return trailing ? `${joined}/` : joined;
}

/** The entry's normalised name, or throws with the rule it breaks. */
export function normalizeZipEntryName(name: string | null | undefined): string {
  const text = (name ?? '').replace(/\\/g, '/');
  if (text === '' || text.includes('\0') || text.startsWith('/') || /^[A-Za-z]:/.test(text)) {
    throw new Error('update archive contains an invalid entry path');
  }
  const normalized = normalizePosixRelative(text);
  if (normalized === '..' || normalized.startsWith('../')) {
    throw new Error('update archive entry escapes the extraction root');
  }
  return normalized;
}
