/*
 * Scrubbing of free text before it reaches a log line: inline credentials (bearer and basic
 * credentials, known token forms, and the value after a credential's name, "password=…",
 * "token: …", "\"pin\":\"…\"", as in queries and JSON texts), URL queries and user information,
 * other URIs, local paths and e-mail addresses go, in that order, each step working on the result
 * of the one before. A scrubbed value keeps its name, so the line keeps its shape. A text longer
 * than MAX_STRING_LENGTH is cut last.
 *
 * Texts come from windows (up to 64 KiB each) and from the host (unbounded until cut), so every
 * step runs in time linear in the text: the steps whose regular expression would rescan a long run
 * from many starting points (signed tokens, named credentials, relative-URL queries, e-mail
 * addresses) are hand-written scanners that find the same leftmost matches but skip every start
 * that is bound to fail the same way as the one before.
 */
import { isSensitiveKey } from './secret-keys';

export const MAX_STRING_LENGTH = 2048;
const TRUNCATION_MARK = '...[TRUNCATED]';

/** GitLab's published token prefixes that we redact (the personal one also one letter short). */
export const GITLAB_TOKEN_PREFIXES = Object.freeze([
  'glpat',
  'glpa',
  'glptt',
  'glrt',
  'glcbt',
  'glsoat',
  'glagent',
]);

const WORD_START = '(?<![A-Za-z0-9_])';

export const INLINE_SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  new RegExp(`${WORD_START}(?:basic|bearer)\\s+[^\\s"']+`, 'gi'),
  new RegExp(`${WORD_START}(?:${GITLAB_TOKEN_PREFIXES.join('|')})-[A-Za-z0-9_-]+`, 'gi'),
]);

const NETWORK_URL = new RegExp(`${WORD_START}(?:https?|wss?):\\/\\/[^\\s"'<>]*`, 'gi');
const OTHER_URI = new RegExp(`${WORD_START}(?:data|file|mailto):[^\\s"'<>]*`, 'gi');
const POSIX_PATH =
  /(^|[\s("'=])\/(?:Applications|Users|Volumes|etc|home|mnt|opt|private|tmp|usr|var)(?:\/[^\s"'<>)]*)?/g;
const WINDOWS_PATH = new RegExp(
  `${WORD_START}[A-Za-z]:\\\\(?:[^\\\\\\r\\n"'<>|]*\\\\)*[^\\\\\\r\\n"'<>|]*`,
  'g',
);

const NETWORK_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:']);

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 // _
  );
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Characters of base64url: word characters and the hyphen. */
function isBase64Url(code: number): boolean {
  return isWordChar(code) || code === 45;
}

function isEmailLocal(code: number): boolean {
  // letters, digits and . _ % + -
  return isWordChar(code) || code === 46 || code === 37 || code === 43 || code === 45;
}

function isEmailDomain(code: number): boolean {
  return isLetter(code) || (code >= 48 && code <= 57) || code === 46 || code === 45;
}

/** Characters of a relative URL's path besides letters and digits, and those that may lead one. */
const RELATIVE_PATH_MARKS_TEXT = "@._~!$&'()*+,;=:%/-";
const RELATIVE_LEADS_TEXT = '[("\'=:{,';

function isWhiteSpace(char: string): boolean {
  const code = char.charCodeAt(0);
  // Tab to carriage return and the space; beyond ASCII, what the pattern's class says.
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return /\s/.test(char);
}

/** `isWhiteSpace` of a text's unit by its code. */
function isWhiteSpaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return /\s/.test(String.fromCharCode(code));
}

/** What ends a URI's run: a quote, an angle bracket or a blank. */
function endsUriRunCode(code: number): boolean {
  return code === 34 || code === 39 || code === 60 || code === 62 || isWhiteSpaceCode(code);
}

function codesOf(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (const char of chars) table[char.charCodeAt(0)] = 1;
  return table;
}

const RELATIVE_PATH_MARK_CODES = codesOf(RELATIVE_PATH_MARKS_TEXT);
const RELATIVE_LEAD_CODES = codesOf(RELATIVE_LEADS_TEXT);

function isRelativePathCode(code: number): boolean {
  return code < 128 && (isLetter(code) || (code >= 48 && code <= 57) || RELATIVE_PATH_MARK_CODES[code] === 1);
}

/**
 * Signed tokens whose first part is base64url JSON: "eyJ" at a word start and two or three
 * dot-separated base64url runs (JSON Web Tokens have three, the sandbox's own tokens two).
 */
function redactJsonWebTokens(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  const n = text.length;
  while (from < n) {
    const start = text.indexOf('eyJ', from);
    if (start < 0) break;
    if (start > 0 && isWordChar(text.charCodeAt(start - 1))) {
      from = start + 1;
      continue;
    }
    let end1 = start + 3;
    while (end1 < n && isBase64Url(text.charCodeAt(end1))) end1 += 1;
    if (end1 === start + 3) {
      from = start + 1;
      continue;
    }
    // Every later start inside this run shares its end, and with it this outcome.
    let end3 = -1;
    if (text[end1] === '.') {
      let end2 = end1 + 1;
      while (end2 < n && isBase64Url(text.charCodeAt(end2))) end2 += 1;
      if (end2 > end1 + 1) end3 = end2;
      if (end2 > end1 + 1 && text[end2] === '.') {
        let end = end2 + 1;
        while (end < n && isBase64Url(text.charCodeAt(end))) end += 1;
        if (end > end2 + 1) end3 = end;
      }
    }
    if (end3 < 0) {
      from = end1;
      continue;
    }
    out += `${text.slice(copied, start)}[REDACTED]`;
    copied = end3;
    from = end3;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const MAX_KEY_LENGTH = 64;
const REDACTED = '[REDACTED]';

function isKeyChar(code: number): boolean {
  return isWordChar(code) || code === 45; // -
}

/** Where an unquoted value ends: at blanks, separators of queries and records, and brackets. */
function endsBareValue(char: string): boolean {
  return isWhiteSpace(char) || '&,;"\'<>{}()[]'.includes(char);
}

/**
 * The value after a credential's name and "=" or ":" ("password=…", "token: …", "\"pin\":\"…\"",
 * "?token=…&", "'pin' => '…'"): the name stays, the value becomes [REDACTED]. Each "=" or ":" looks back over at
 * most MAX_KEY_LENGTH characters for its name, and a redacted value is skipped whole.
 */
function redactNamedSecrets(text: string): string {
  let out = '';
  let copied = 0;
  const n = text.length;
  for (let at = 0; at < n; at += 1) {
    const code = text.charCodeAt(at);
    if (code !== 61 && code !== 58) continue; // "=" and ":"
    const mark = text[at];
    let keyEnd = at;
    while (keyEnd > 0 && text[keyEnd - 1] === ' ') keyEnd -= 1;
    if (keyEnd > 0 && (text[keyEnd - 1] === '"' || text[keyEnd - 1] === "'")) keyEnd -= 1;
    let keyStart = keyEnd;
    while (
      keyStart > copied &&
      keyEnd - keyStart < MAX_KEY_LENGTH &&
      isKeyChar(text.charCodeAt(keyStart - 1))
    )
      keyStart -= 1;
    if (keyStart === keyEnd || !isSensitiveKey(text.slice(keyStart, keyEnd))) continue;
    // "=>" is how printed maps pair a key with its value.
    let valueStart = mark === '=' && text[at + 1] === '>' ? at + 2 : at + 1;
    while (valueStart < n && text[valueStart] === ' ') valueStart += 1;
    const quote = text[valueStart];
    let valueEnd: number;
    if (quote === '"' || quote === "'") {
      valueStart += 1;
      valueEnd = valueStart;
      while (valueEnd < n && text[valueEnd] !== quote && text[valueEnd] !== '\n') {
        valueEnd += text[valueEnd] === '\\' ? 2 : 1;
      }
      valueEnd = Math.min(valueEnd, n);
    } else {
      valueEnd = valueStart;
      while (valueEnd < n && !endsBareValue(text[valueEnd]!)) valueEnd += 1;
    }
    if (valueEnd === valueStart || text.startsWith(REDACTED, valueStart)) continue;
    out += `${text.slice(copied, valueStart)}${REDACTED}`;
    copied = valueEnd;
    at = valueEnd - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function scrubNetworkUrl(match: string): string {
  let url: URL;
  try {
    url = new URL(match);
  } catch {
    return '[REDACTED_URI]';
  }
  if (!NETWORK_PROTOCOLS.has(url.protocol) || !url.host) return '[REDACTED_URI]';
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Drops "?…" and "#…" of relative URLs such as "GET /api/x?token=1". */
function stripRelativeUrlQueries(text: string): string {
  // Only a "?" or "#" after a path is dropped.
  if (!text.includes('?') && !text.includes('#')) return text;
  let out = '';
  let copied = 0;
  let at = 0;
  const n = text.length;
  while (at < n) {
    let slash = -1;
    if (at === 0 && text.charCodeAt(0) === 47) slash = 0;
    else {
      // Only a character followed by a slash can lead a path: the others are passed at once.
      const next = text.indexOf('/', at + 1);
      if (next < 0) break;
      at = next - 1;
      const lead = text.charCodeAt(at);
      if ((lead < 128 && RELATIVE_LEAD_CODES[lead] === 1) || isWhiteSpaceCode(lead)) slash = next;
    }
    if (slash < 0) {
      at += 1;
      continue;
    }
    let end = slash + 1;
    while (end < n && isRelativePathCode(text.charCodeAt(end))) end += 1;
    if (end === slash + 1) {
      at += 1;
      continue;
    }
    const mark = text.charCodeAt(end);
    if (mark !== 63 && mark !== 35) {
      // Every start whose path lies inside this run ends at the same place and fails alike.
      at = end;
      continue;
    }
    let queryEnd = end + 1;
    while (queryEnd < n && !endsUriRunCode(text.charCodeAt(queryEnd))) queryEnd += 1;
    out += text.slice(copied, end);
    copied = queryEnd;
    at = queryEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function redactEmailAddresses(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  const n = text.length;
  while (from < n) {
    const at = text.indexOf('@', from);
    if (at < 0) break;
    let start = at;
    while (start > from && isEmailLocal(text.charCodeAt(start - 1))) start -= 1;
    while (start < at && start > 0 && isWordChar(text.charCodeAt(start - 1))) start += 1;
    let domainEnd = at + 1;
    while (domainEnd < n && isEmailDomain(text.charCodeAt(domainEnd))) domainEnd += 1;
    let end = -1;
    if (start < at) {
      // The greedy domain part backs off to the last ".letters" that ends a word.
      for (let dot = domainEnd - 1; dot >= at + 2 && end < 0; dot -= 1) {
        if (text[dot] !== '.') continue;
        let letters = dot + 1;
        while (letters < n && isLetter(text.charCodeAt(letters))) letters += 1;
        if (letters - dot - 1 >= 2 && (letters === n || !isWordChar(text.charCodeAt(letters)))) end = letters;
      }
    }
    if (end < 0) {
      from = at + 1;
      continue;
    }
    out += `${text.slice(copied, start)}[REDACTED_EMAIL]`;
    copied = end;
    from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// A global pattern's replace costs several times its test even where it finds nothing, and most
// texts hold nothing to replace: each replace below is asked only after its pattern's test.
interface Replaced {
  /** The global pattern that replaces. */
  readonly pattern: RegExp;
  /** The same pattern without the global flag, which tests without moving a last index. */
  readonly probe: RegExp;
}

function replaced(pattern: RegExp): Replaced {
  return { pattern, probe: new RegExp(pattern.source, pattern.flags.replace('g', '')) };
}

function replaceFound(
  text: string,
  { pattern, probe }: Replaced,
  replacement: string | ((match: string) => string),
): string {
  if (!probe.test(text)) return text;
  return typeof replacement === 'string'
    ? text.replace(pattern, replacement)
    : text.replace(pattern, replacement);
}

const CREDENTIAL = replaced(INLINE_SECRET_PATTERNS[0]!);
const GITLAB_TOKEN = replaced(INLINE_SECRET_PATTERNS[1]!);
const NETWORK_URLS = replaced(NETWORK_URL);
const OTHER_URIS = replaced(OTHER_URI);
const POSIX_PATHS = replaced(POSIX_PATH);
const WINDOWS_PATHS = replaced(WINDOWS_PATH);

/** Only the inline credentials; the host's own text lines keep their paths and addresses. */
export function scrubInlineSecrets(text: string): string {
  let result = replaceFound(text, CREDENTIAL, REDACTED);
  if (result.includes('-')) result = replaceFound(result, GITLAB_TOKEN, REDACTED);
  return redactNamedSecrets(redactJsonWebTokens(result));
}

export function truncateString(text: string, maxLength: number = MAX_STRING_LENGTH): string {
  if (text.length <= maxLength) return text;
  let cut = maxLength;
  // Never leave half of a surrogate pair at the cut.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut) + TRUNCATION_MARK;
}

/**
 * Something every step's match needs, in one test: a credential scheme and its blank, a GitLab
 * prefix, a signed token's start, the "=" or ":" of a named value or scheme, the "/" of a path
 * or URL, the "@" of an address. A text without any is its own scrubbed form.
 */
const MAY_HOLD_SCRUBBED = /[=:/@]|gl|eyj|(?:basic|bearer)\s/i;
/** An ISO 8601 time, as every log line carries two: its colons follow no credential's name. */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

// Short texts found to need no scrubbing (event names, outcomes, versions, identifiers recur on
// every line), up to a bound. Only such texts are kept: nothing that held a secret stays here.
const CLEAN_TEXT_LIMIT = 1024;
const CLEAN_TEXT_MAX_LENGTH = 64;
const cleanTexts = new Set<string>();

// Every log line scrubs a dozen short texts, so each step is skipped outright when the text lacks
// a character its every match must contain.
export function scrubString(text: string): string {
  if (text.length <= MAX_STRING_LENGTH && (!MAY_HOLD_SCRUBBED.test(text) || TIMESTAMP.test(text))) {
    return text;
  }
  if (text.length <= CLEAN_TEXT_MAX_LENGTH && cleanTexts.has(text)) return text;
  const result = scrubSteps(text);
  if (result === text && text.length <= CLEAN_TEXT_MAX_LENGTH) {
    if (cleanTexts.size >= CLEAN_TEXT_LIMIT) cleanTexts.clear();
    cleanTexts.add(text);
  }
  return result;
}

function scrubSteps(text: string): string {
  let result = scrubInlineSecrets(text);
  if (result.includes('://')) result = replaceFound(result, NETWORK_URLS, scrubNetworkUrl);
  const colon = result.includes(':');
  if (colon) result = replaceFound(result, OTHER_URIS, '[REDACTED_URI]');
  if (result.includes('/')) {
    result = stripRelativeUrlQueries(result);
    result = replaceFound(result, POSIX_PATHS, '$1[REDACTED_PATH]');
  }
  if (colon && result.includes(':\\')) result = replaceFound(result, WINDOWS_PATHS, '[REDACTED_PATH]');
  result = redactEmailAddresses(result);
  return truncateString(result);
}
