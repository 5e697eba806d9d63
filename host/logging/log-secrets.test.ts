/*
 * Feeds secret-bearing values to three log writers (structured records, renderer window lines and
 * host lines), then reads the files back to check that the secret is gone and that [REDACTED]
 * marks the cut. Each table row supplies a value, a pattern for its secret and the writers that
 * may leave no mark; one helper does the writing and reading. The remaining tests pin the
 * scrubber's exact output, the cap on a host line and the scrubber's running time. Each test gets
 * a new temporary folder, so a secret found in a file comes from that test's own value.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { appendRendererTextLog, createHostTextLog, MAX_HOST_LINE_LENGTH } from './log';
import { createLogIpcGuard } from './log-ipc-guard';
import { scrubString } from './scrub-string';
import { createStructuredLogWriter } from './structured-log';
import { makeTempDir } from './testing/temp-dir';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(() => remove());

class SignInRequest {
  constructor(
    readonly account: string,
    readonly passwd: string,
  ) {}
}

// Each case hides the secret "S3cr3t-<n>" (or the token itself) somewhere a writer used to let it
// through. Every writer gets every case; none may write the secret, and each must mark the cut.
const SANDBOX_TOKEN =
  'eyJ2IjoxLCJraW5kIjoiY2hhdCIsInVpZCI6IjEwMDAwMDAwMDEifQ.c2lnbmF0dXJlLW9mLXRoZS1zYW5kYm94LXRva2Vu';
/**
 * The secret is used as the source of a regular expression, so one row can cover two values:
 * S3cr3t-1[23] finds both S3cr3t-12 and S3cr3t-13. A writer named in unmarkedIn is excused from
 * the mark only; the leak check still applies to it.
 */
const CASES: { case: string; value: () => unknown; secret: string; unmarkedIn?: string[] }[] = [
  ...['pwd', 'passwd', 'pass', 'pin', 'verifyCode', 'verificationCode', 'otp', 'sessionID'].map(
    (key, index) => ({
      case: `the key ${key}`,
      value: () => ({ [key]: `S3cr3t-${index}` }),
      secret: `S3cr3t-${index}`,
    }),
  ),
  {
    case: "the sandbox's two-part token",
    value: () => `renewed with ${SANDBOX_TOKEN} ok`,
    secret: SANDBOX_TOKEN,
  },
  { case: 'password= in free text', value: () => 'retry with password=S3cr3t-10 later', secret: 'S3cr3t-10' },
  { case: 'token= in free text', value: () => 'sent token=S3cr3t-11, failed', secret: 'S3cr3t-11' },
  {
    case: "an error's request body as JSON",
    // The secret names sit inside a JSON string on a nested property, so a scrubber that looked
    // only at object keys would miss them; the string's text has to be scrubbed too.
    value: () =>
      Object.assign(new Error('Request failed with status code 500'), {
        config: {
          method: 'post',
          data: '{"phoneNumber":"1","password":"S3cr3t-12","verifyCode":"S3cr3t-13"}',
        },
      }),
    secret: 'S3cr3t-1[23]',
  },
  {
    case: 'a URL query',
    value: () => 'GET http://127.0.0.1:10008/chat/x?token=S3cr3t-14&password=S3cr3t-15 failed',
    secret: 'S3cr3t-1[45]',
    // The structured and window writers drop a URL's whole query; host lines keep its names.
    unmarkedIn: ['structured', 'window'],
  },
  {
    case: 'a Map',
    value: () => new Map([['imToken', 'S3cr3t-16']]),
    secret: 'S3cr3t-16',
    // Structured records hold no maps: a map is written as "{}" there.
    unmarkedIn: ['structured', 'window'],
  },
  { case: 'a class instance', value: () => new SignInRequest('alice', 'S3cr3t-17'), secret: 'S3cr3t-17' },
];

async function writeThroughEveryWriter(value: unknown): Promise<Record<string, string>> {
  const structured = createStructuredLogWriter({
    domain: 'secrets',
    maxArchives: 1,
    maxBytes: 1_000_000,
    resolveFilePath: () => path.join(dir, 'structured.log'),
  });
  await structured.append({ event: 'secret_case', context: { value } });
  // The window and host logs use the same file name, so each gets its own folder; in a shared one
  // their lines would mix and a leak could not be pinned on one writer.
  const windowLog = createHostTextLog({ logsPath: path.join(dir, 'window'), consoleWrite: () => undefined });
  appendRendererTextLog(3, { level: 'error', data: ['[api]', value] }, createLogIpcGuard(), windowLog);
  const hostLog = createHostTextLog({ logsPath: path.join(dir, 'host'), consoleWrite: () => undefined });
  // Unlike the structured append, the text log calls are not awaited, so the reads below rely on
  // the line being in the file once the call returns.
  hostLog.scope('host').error('[api-failed]', value);
  const read = (...parts: string[]) => fsp.readFile(path.join(dir, ...parts), 'utf8');
  return {
    structured: await read('structured.log'),
    window: await read('window', 'VivaDU.log'),
    host: await read('host', 'VivaDU.log'),
  };
}

describe('secrets in every writer', () => {
  it.each(CASES)('keeps out $case', async ({ value, secret, unmarkedIn = [] }) => {
    const written = await writeThroughEveryWriter(value());
    for (const [writer, text] of Object.entries(written)) {
      expect({ writer, leaked: new RegExp(secret).test(text) }).toEqual({ writer, leaked: false });
      if (!unmarkedIn.includes(writer)) {
        expect({ writer, marked: text.includes('[REDACTED]') }).toEqual({ writer, marked: true });
      }
    }
  });

  it('keeps the name of a scrubbed value, so the line keeps its shape', () => {
    // A value ends at its delimiter: the & saves x=1, and the closing quote keeps the JSON well
    // formed.
    expect(scrubString('login pin=1234&x=1 then {"otp":"998877"} and pin: 42')).toBe(
      'login pin=[REDACTED]&x=1 then {"otp":"[REDACTED]"} and pin: [REDACTED]',
    );
    // These words contain pin or pass only as part of a longer name, so names must match whole.
    expect(scrubString('ping=20ms, bypass=yes, pinned: true')).toBe('ping=20ms, bypass=yes, pinned: true');
  });

  it('cuts a host line at its cap', async () => {
    const hostLog = createHostTextLog({ logsPath: dir, consoleWrite: () => undefined });
    for (let n = 0; n < 3; n += 1) hostLog.scope('host').info('[big]', 'x'.repeat(430_000));
    const lines = (await fsp.readFile(path.join(dir, 'VivaDU.log'), 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line.length).toBeLessThan(MAX_HOST_LINE_LENGTH + 100);
      expect(line.endsWith('...[TRUNCATED]')).toBe(true);
    }
  });

  it.each([
    ['named values', 'pin='],
    ['quoted names', '"pin":"'],
    ['names without separator', 'password'],
    ['short names', 'a:'],
    ['two-part tokens', 'eyJa.'],
  ])('scrubs a 1 MB hostile run of %s in linear time', (_name, unit) => {
    // For pin= this makes 262,144 repeats, about a million characters; work that grew with the
    // square of that length would far overrun the one-second bound.
    const text = unit.repeat(Math.floor(1_048_576 / unit.length));
    const started = performance.now();
    scrubString(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
