// Plain text and web links as pieces of a rendered message. The link scanner reads other users'
// text, so it walks its input once with a small state machine and never backtracks: a hostile
// message costs time in proportion to its length.
export interface TextSegment {
  type: 'text';
  text: string;
}

export interface LinkSegment {
  type: 'link';
  text: string;
  href: string;
}

export interface MemberSegment {
  type: 'member';
  text: string;
  userID: string;
  groupID: string;
  interactive: boolean;
  fromAt?: boolean;
  highlighted?: boolean;
}

export type MessageTextSegment = TextSegment | LinkSegment | MemberSegment;

// A text segment that stands for a notice's own value (a group name) is never joined with the
// template text around it.
const standaloneSegments = new WeakSet<MessageTextSegment>();

/** Keeps later text from joining this segment. */
export function markStandalone(segment: MessageTextSegment): void {
  // The mark belongs to the object, not to its text, so a copy of the segment does not carry it.
  standaloneSegments.add(segment);
}

/**
 * Appending 'a' and then 'b' leaves one segment 'ab', unless the last segment is a link, a member
 * or a standalone text. An empty value adds nothing, so callers may pass empty slices.
 */
export function appendTextSegment(segments: MessageTextSegment[], value: string): void {
  if (!value) return;
  const last = segments[segments.length - 1];
  if (last?.type === 'text' && !standaloneSegments.has(last)) {
    // This changes the existing object in place, so a text segment at the end of the list must not
    // be shared with another list.
    last.text += value;
    return;
  }
  segments.push({ type: 'text', text: value });
}

export function joinSegmentText(segments: readonly MessageTextSegment[]): string {
  let joined = '';
  for (const segment of segments) joined += segment.text;
  return joined;
}

// ----- links ---------------------------------------------------------------------------------------

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isHex(code: number): boolean {
  return isDigit(code) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

function isWordChar(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 95;
}

function isLabelChar(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 45;
}

/** Letters, digits, "/", "_", "." and "-": a link may not end right before one of these. */
function isPathChar(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 47 || code === 95 || code === 46 || code === 45;
}

export function isWhitespace(char: string): boolean {
  return /\s/.test(char);
}

function schemeLength(value: string, at: number): number {
  const matches = (word: string) => {
    if (at + word.length > value.length) return false;
    for (let index = 0; index < word.length; index += 1) {
      if (value[at + index]!.toLowerCase() !== word[index]) return false;
    }
    return true;
  };
  if (matches('https://')) return 8;
  if (matches('http://')) return 7;
  return 0;
}

// States of the link recogniser after the scheme.
const enum Link {
  HostStart,
  Host,
  HostDot,
  PortStart,
  Port,
  TopDot,
  TopOne,
  Top,
  Path,
  Escape1,
  Escape2,
  Escaped,
  PathMore,
  Rest,
  Dead,
}

const ACCEPTING = new Set<Link>([
  Link.Host,
  Link.Port,
  Link.Top,
  Link.Path,
  Link.Escaped,
  Link.PathMore,
  Link.Rest,
]);

function afterHost(code: number, char: string): Link {
  if (code === 47) return Link.Path;
  if (char === '?' || char === '#') return Link.Rest;
  return Link.Dead;
}

/**
 * Reads one UTF-16 unit and returns the next state. No transition leaves Dead, which lets linkEnd
 * stop as soon as it appears.
 */
function step(state: Link, char: string): Link {
  const code = char.charCodeAt(0);
  switch (state) {
    case Link.HostStart:
    case Link.HostDot:
      return isLabelChar(code) ? Link.Host : Link.Dead;
    case Link.Host:
      if (isLabelChar(code)) return Link.Host;
      if (char === '.') return Link.HostDot;
      if (char === ':') return Link.PortStart;
      return afterHost(code, char);
    case Link.PortStart:
      return isDigit(code) ? Link.Port : Link.Dead;
    case Link.Port:
      if (isDigit(code)) return Link.Port;
      if (char === '.') return Link.TopDot;
      return afterHost(code, char);
    case Link.TopDot:
      return isAsciiLetter(code) ? Link.TopOne : Link.Dead;
    case Link.TopOne:
      return isAsciiLetter(code) ? Link.Top : Link.Dead;
    case Link.Top:
      return isAsciiLetter(code) ? Link.Top : afterHost(code, char);
    case Link.Path:
      if (isPathChar(code)) return Link.Path;
      if (char === '%') return Link.Escape1;
      return char === '?' || char === '#' ? Link.Rest : Link.Dead;
    case Link.Escape1:
      return isHex(code) ? Link.Escape2 : Link.Dead;
    case Link.Escape2:
      return isHex(code) ? Link.Escaped : Link.Dead;
    case Link.Escaped:
      if (char === '%') return Link.Escape1;
      if (isPathChar(code)) return Link.PathMore;
      return char === '?' || char === '#' ? Link.Rest : Link.Dead;
    case Link.PathMore:
      if (isPathChar(code)) return Link.PathMore;
      return char === '?' || char === '#' ? Link.Rest : Link.Dead;
    case Link.Rest:
      // After '?' or '#' everything up to whitespace belongs to the link, punctuation included.
      return isWhitespace(char) ? Link.Dead : Link.Rest;
    default:
      return Link.Dead;
  }
}

/** The end of the longest link starting at `start` (after a scheme of `length`), or -1. */
function linkEnd(value: string, start: number, length: number): number {
  let state = Link.HostStart;
  // Stays -1 until an accepting state is followed by a character that may end a link; later
  // matches overwrite it, so the longest one wins.
  let end = -1;
  // The index runs one past the last character, so the state reached at the end of the text is
  // judged as well.
  for (let index = start + length; index <= value.length; index += 1) {
    if (ACCEPTING.has(state)) {
      const next = index < value.length ? value.charCodeAt(index) : -1;
      if (next === -1 || !isPathChar(next)) end = index;
    }
    if (index === value.length) break;
    state = step(state, value[index]!);
    if (state === Link.Dead) break;
  }
  return end;
}

function parseWebAddress(candidate: string): string | undefined {
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function splitTextLinks(value: string): MessageTextSegment[] {
  const segments: MessageTextSegment[] = [];
  if (!value) return segments;
  let textStart = 0;
  let index = 0;
  while (index < value.length) {
    const char = value[index];
    const atBoundary = index === 0 || !isWordChar(value.charCodeAt(index - 1));
    const length = (char === 'h' || char === 'H') && atBoundary ? schemeLength(value, index) : 0;
    const end = length > 0 ? linkEnd(value, index, length) : -1;
    const href = end > 0 ? parseWebAddress(value.slice(index, end)) : undefined;
    if (href === undefined) {
      // The character stays part of the pending text, because textStart does not move.
      index += 1;
      continue;
    }
    appendTextSegment(segments, value.slice(textStart, index));
    segments.push({ type: 'link', text: value.slice(index, end), href });
    index = end;
    textStart = end;
  }
  appendTextSegment(segments, value.slice(textStart));
  return segments;
}

/**
 * Each text segment is scanned by itself, so an address split over two segments is not recognised
 * as a whole. Links and members pass through as the same objects.
 */
export function expandTextLinks(segments: readonly MessageTextSegment[]): MessageTextSegment[] {
  const result: MessageTextSegment[] = [];
  for (const segment of segments) {
    if (segment.type !== 'text') {
      result.push(segment);
      continue;
    }
    for (const piece of splitTextLinks(segment.text)) {
      // The result's text segments are created here rather than taken from the input, so joining
      // text in them leaves the caller's segments unchanged.
      if (piece.type === 'text') appendTextSegment(result, piece.text);
      else result.push(piece);
    }
  }
  return result;
}
