/*
 * Checks what a log line may contain and how it reaches disk, from single values up to files. Keys
 * and values go through the sanitiser directly, free texts through the scrubber, and whole entries
 * through the serialiser. The writer's file is then compared byte for byte with the serialiser's
 * line for the same entry, so the serialiser acts as the reference for the writer's faster path.
 * Clocks, file paths, host fields and lock tokens are passed in as functions, which keeps run IDs,
 * timestamps and rotations predictable. Tests that write files get a directory of their own,
 * removed afterwards.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GITLAB_TOKEN_PREFIXES, scrubString } from './scrub-string';
import {
  createStructuredLogWriter,
  sanitizeStructuredLogValue,
  serializeStructuredLogLine,
} from './structured-log';
import { makeTempDir, readLogWithArchives } from './testing/temp-dir';

/**
 * Tests that pass no cap rely on the sanitiser's default of 50 array items, which the structure
 * tests below pin.
 */
const sanitize = (value: unknown, cap?: number) => sanitizeStructuredLogValue(value, cap);

describe('sanitiser keys', () => {
  // The names down to `requestHeaders` are ones `isSensitiveKey` accepts, `tokenizer` because
  // `token` may stand anywhere in a key. `path`, `textElem`, `URL`, `fileName` and `downloadUrl`
  // match nothing there, so the sanitiser has to cover them by a rule of its own. Changing the
  // shared key pattern alone does not affect those five.
  it.each([
    'password',
    'imToken',
    'Authorization',
    'auth',
    'headers',
    'header',
    'userPassword',
    'authHeader',
    'auth_header',
    'api_key',
    'privateKey',
    'accessKey',
    'tokenizer',
    'Cookie',
    'clientSecret',
    'signature',
    'requestHeaders',
    'path',
    'textElem',
    'URL',
    'fileName',
    'downloadUrl',
  ])('redacts the value under %s', (key) => {
    // The value is a record, not a text, to show that the marker replaces the whole subtree
    // instead of the walk going on inside it.
    expect(sanitize({ [key]: { nested: 'value' } })).toEqual({ [key]: '[REDACTED]' });
  });

  // Near misses that must stay readable. `author` and `headerName` contain `auth` and `header`,
  // but those two words count only as a whole key. `lockKey` ends in `Key` without `private`,
  // `access` or `api` before it, and `urls` stays although `URL` and `downloadUrl` go.
  it.each(['author', 'headerName', 'filePathHint', 'urls', 'lockKey', 'keyboard', 'authors'])(
    'keeps %s',
    (key) => {
      expect(sanitize({ [key]: 'plain' })).toEqual({ [key]: 'plain' });
    },
  );

  it('redacts a token field that has no value', () => {
    // `JSON.stringify` drops fields whose value is undefined, so the round trip proves that the
    // marker took the value's place before serialising.
    expect(JSON.parse(JSON.stringify(sanitize({ token: undefined })))).toEqual({ token: '[REDACTED]' });
  });
});

describe('scrubbing texts', () => {
  it.each([
    ['Bearer abc.def-123 failed', '[REDACTED] failed'],
    ['auth: basic dXNlcjpwYXNz done', 'auth: [REDACTED] done'],
    ['id eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl end', 'id [REDACTED] end'],
    ['id eyJ.a.b end', 'id eyJ.a.b end'],
    ['xeyJhbGci.a.b', 'xeyJhbGci.a.b'],
    ['see https://user:pw@Example.com:8443/a/b?token=1#frag now', 'see https://example.com:8443/a/b now'],
    ['wss://gw.example.com/ws?x=1', 'wss://gw.example.com/ws'],
    ['go http://[bad now', 'go [REDACTED_URI] now'],
    ['write mailto:someone@example.com', 'write [REDACTED_URI]'],
    ['img data:image/png;base64,AAAA end', 'img [REDACTED_URI] end'],
    ['GET /api/user?token=secret&x=1 returned 500', 'GET /api/user returned 500'],
    ['path=(/a/b#frag) tail', 'path=(/a/b tail'],
    ['[/a?b] x\t/c#d>e \u3000/f?g h', '[/a x\t/c>e \u3000/f h'],
    ['a/b?c and /?x and /é?b stay', 'a/b?c and /?x and /é?b stay'],
    ['open /Users/alice/Documents/x.txt failed', 'open [REDACTED_PATH] failed'],
    ["cannot read '/home/bob/.config/Lirvo'", "cannot read '[REDACTED_PATH]'"],
    ['dir /Usersx/y', 'dir [REDACTED_PATH]x/y'],
    ['not/Users/here', 'not/Users/here'],
    ['failed C:\\Users\\alice\\My Files\\a.txt and more words', 'failed [REDACTED_PATH]'],
    ['mail alice.smith+tag@mail.example.org today', 'mail [REDACTED_EMAIL] today'],
    ['no address a@b.c here', 'no address a@b.c here'],
    ['2024-01-01T08:00:00.000+08:00', '2024-01-01T08:00:00.000+08:00'],
    ['2024-01-01T00:00:00.000Z token=abc', '2024-01-01T00:00:00.000Z token=[REDACTED]'],
    ['BEARER\tabc then GLPAT-x1', '[REDACTED] then [REDACTED]'],
  ])('%j becomes %j', (input, output) => {
    // The bare timestamp returns before any step runs, since `TIMESTAMP` is anchored at both ends.
    // With ` token=abc` behind it the same time no longer matches, so the text takes the full path
    // and loses the value.
    expect(scrubString(input)).toBe(output);
  });

  // The prefixes GitLab publishes for its tokens; a change here must be deliberate.
  it('pins the GitLab token prefixes', () => {
    // `toEqual` compares the order as well. The pattern itself does not depend on it, because a
    // hyphen must follow the prefix: on `glpat-` the shorter `glpa` fails and `glpat` matches.
    expect(GITLAB_TOKEN_PREFIXES).toEqual(['glpat', 'glpa', 'glptt', 'glrt', 'glcbt', 'glsoat', 'glagent']);
  });

  // Upper-case forms are added because the token pattern ignores case, and so must the quick test
  // that decides whether a text is scrubbed at all.
  it.each(GITLAB_TOKEN_PREFIXES.flatMap((prefix) => [prefix, prefix.toUpperCase()]))(
    'redacts a %s- token at a word start only',
    (prefix) => {
      // Underscores and hyphens belong to the token, so `AbC_12-3xyz` goes in one piece. Stopping
      // at the inner hyphen would leave `-3xyz` in the line.
      expect(scrubString(`key ${prefix}-AbC_12-3xyz used`)).toBe('key [REDACTED] used');
      // The `x` is a word character, so the lookbehind refuses the match and the text comes back
      // unchanged.
      expect(scrubString(`x${prefix}-AbC`)).toBe(`x${prefix}-AbC`);
    },
  );

  // The limit is inclusive: 2048 characters pass untouched, while 3000 become 2048 plus the 14 of
  // the mark, 2062 in total. The mark is added on top of the limit, so a written text may be
  // longer than `MAX_STRING_LENGTH`.
  it.each([
    { length: 2048, expected: 2048 },
    { length: 3000, expected: 2048 + '...[TRUNCATED]'.length },
  ])('a text of $length characters is written with $expected', ({ length, expected }) => {
    const result = scrubString('a'.repeat(length));
    expect(result).toHaveLength(expected);
    expect(result.startsWith('a'.repeat(2048))).toBe(true);
  });

  it('never cuts a surrogate pair in half', () => {
    // The emoji takes two units, at indexes 2047 and 2048. A cut at 2048 would keep just its first
    // half, so `truncateString` steps back by one and 2047 letters remain before the mark.
    const result = scrubString(`${'a'.repeat(2047)}😀tail`);
    expect(result).toBe(`${'a'.repeat(2047)}...[TRUNCATED]`);
  });

  it.each([
    ['JSON Web Tokens', 'eyJ-'],
    ['e-mail addresses', 'a.'],
    ['relative URL queries', ',/'],
    ['Windows paths', 'C:\\'],
    ['URLs', 'http://'],
  ])('stays linear on hostile runs for %s', (_name, unit) => {
    // At 65,536 characters the text is past the length up to which `scrubString` may return early,
    // so the steps do run. For `eyJ-` there are 16,384 possible token starts inside one unbroken
    // run. Rescanning the rest of the run from each would read about half a billion characters,
    // whereas the scanner jumps to the run's end after the first failure.
    const text = unit.repeat(Math.floor(65_536 / unit.length));
    const started = performance.now();
    scrubString(text);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('sanitiser structure', () => {
  it('cuts arrays to the cap and marks the cut', () => {
    const numbers = Array.from({ length: 60 }, (_, i) => i);
    const capped = sanitize(numbers) as unknown[];
    // 50 items are kept and the mark is appended as a further item, hence 51. A consumer counting
    // items has to allow for it.
    expect(capped).toHaveLength(51);
    expect(capped[50]).toBe('[TRUNCATED_ARRAY]');
    // With a cap of 100 the 60 numbers fit, so no mark may appear.
    expect(sanitize(numbers, 100)).toEqual(numbers);
  });

  it('keeps 100 keys of a larger record and marks it', () => {
    const record = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i]));
    const result = sanitize(record) as Record<string, unknown>;
    // The input has 101 keys as well, so this count alone proves nothing: it is `k0` to `k99` plus
    // `_truncatedKeys`. The next three checks tell the two cases apart.
    expect(Object.keys(result)).toHaveLength(101);
    expect(result.k99).toBe(99);
    expect(result.k100).toBeUndefined();
    expect(result._truncatedKeys).toBe(true);
  });

  it('lets records nest four levels inside a context and cuts the fifth', () => {
    // `a`, `b`, `c` and `d` are the four levels kept, and `e` would be the fifth. The number `n`
    // sits beside `d` and shows that the limit replaces nested records, not plain values at a
    // permitted depth.
    const entry = { context: { a: { b: { c: { d: { e: { f: 1 } }, n: 7 } } } } };
    expect(sanitize(entry)).toEqual({ context: { a: { b: { c: { d: { e: '[MAX_DEPTH]' }, n: 7 } } } } });
  });

  it('writes errors as name, message, 20 stack lines and their own fields', () => {
    // An error's message is not enumerable, so a plain walk over its fields would miss it and
    // write just `code` and `path`. As an own field `path` still falls under the key rules and is
    // redacted.
    const error = Object.assign(new Error('open failed'), { code: 'ENOENT', path: '/home/u/x' });
    // The stack is set by hand to 30 lines, because a real one varies in length with the runner
    // and could be shorter than the limit.
    error.stack = ['Error: open failed', ...Array.from({ length: 29 }, (_, i) => `    at frame${i}`)].join(
      '\n',
    );
    const result = sanitize({ error }) as { error: Record<string, unknown> };
    expect(result.error).toMatchObject({
      name: 'Error',
      message: 'open failed',
      code: 'ENOENT',
      path: '[REDACTED]',
    });
    expect(String(result.error.stack).split('\n')).toHaveLength(20);
  });

  // Binary values are written as their byte count, never their content. Big integers become text
  // because `JSON.stringify` throws on them. A date and a map have no enumerable fields of their
  // own and so end as empty records.
  it.each([
    ['a typed array', new Uint8Array(10), '[BINARY:10]'],
    ['a buffer', Buffer.from('abc'), '[BINARY:3]'],
    ['an array buffer', new ArrayBuffer(4), '[BINARY:4]'],
    ['a function', () => 1, '[function]'],
    ['a symbol', Symbol('s'), '[symbol]'],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['a date', new Date(0), {}],
    ['a map', new Map([[1, 2]]), {}],
  ])('writes %s as a marker', (_name, value, expected) => {
    expect(sanitize({ value })).toEqual({ value: expected });
  });

  it('marks cycles and writes a record reached twice in full', () => {
    // `shared` is reached twice but does not contain itself, so it must be written out both times.
    // A check that remembered every record seen so far, rather than those enclosing the current
    // one, would wrongly mark `again` as circular.
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    expect(sanitize(cyclic)).toEqual({ shared: { n: 1 }, again: { n: 1 }, self: '[Circular]' });
  });

  it('survives a throwing getter and keeps "__proto__" a plain field', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own field, whereas the same name in an
    // object literal would set the prototype and leave nothing to test.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    Object.defineProperty(hostile, 'boom', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    const result = sanitize({ hostile }) as { hostile: unknown };
    // One getter that throws costs the whole record, not just the field `boom`, but the entry
    // around it survives.
    expect(result.hostile).toBe('[UNSERIALIZABLE]');
    const proto = sanitize(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    // Copying the field by plain assignment would change the result's prototype and lose the
    // field. Both halves are checked here: the prototype is untouched and the field is still
    // written.
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(JSON.stringify(proto)).toBe('{"__proto__":{"polluted":true}}');
  });
});

describe('line text of the writer', () => {
  // The writer sanitises its own entry where it stands instead of copying it: each line must read
  // exactly as the serialiser's line of the same entry.
  const revoked = Proxy.revocable({}, {});
  // From here on any operation on the proxy throws, even listing its keys, so it fails earlier
  // than the record with a throwing getter.
  revoked.revoke();
  const cyclic: Record<string, unknown> = { n: 1 };
  // The cycle is closed once through a record and once through an array, as both have to be
  // noticed.
  cyclic.self = { back: cyclic, list: [cyclic] };
  const shared = { s: 'GET /a?b=1 x' };
  const error = Object.assign(new TypeError('bad token=abc'), { code: 'E1', path: '/tmp/x', extra: [1n] });
  // A hole and an explicit undefined are different things to a walk: `forEach` and `in` skip or
  // deny the hole, an index loop reads both as undefined. Writer and serialiser must agree on
  // each.
  const holes = [1, , undefined, () => 0]; // eslint-disable-line no-sparse-arrays
  const oddOrder = new Proxy({ b: 1, 2: 'two', a: 3 }, { ownKeys: () => ['b', '2', 'a'] });
  const throwing = Object.defineProperty({ ok: 1 }, 'boom', {
    enumerable: true,
    get() {
      throw new Error('no');
    },
  });
  // The optional third member is the array cap, and 0 has to be honoured as a cap rather than
  // taken as absent. In the `index keys` row an ordinary record lists 2 and 10 first, then `z` and
  // `01`, whatever order they were written in, while the proxy reports an order no ordinary object
  // has.
  const entries: [string, Record<string, unknown>, number?][] = [
    [
      'primitives',
      { a: 'x', b: 1, c: -0, d: Number.NaN, e: Infinity, f: true, g: null, h: undefined, i: 7n },
    ],
    ['markers', { f() {}, s: Symbol('x'), bytes: new Uint8Array(3), buffer: new ArrayBuffer(2) }],
    ['objects without fields', { date: new Date(0), map: new Map([[1, 2]]), set: new Set([1]), none: {} }],
    ['redacted keys', { token: undefined, password: { x: 1 }, url: 'https://a.b/c?d', path: null }],
    [
      'texts to scrub',
      { t: 'Bearer abc def', u: 'see https://u:p@h.example/p?q#f', m: 'a.b@mail.example.org' },
    ],
    ['a lone surrogate and other texts', { s: 'a\ud800b', q: 'say "hi"\n\t\u0001', cjk: '栖语' }],
    ['nesting past the depth', { context: { a: { b: { c: { d: { e: { f: 1 } }, n: [[[[[1]]]]] } } } } }],
    ['arrays with holes and left-out items', { holes, long: Array.from({ length: 55 }, (_, i) => i) }],
    ['an array cap of 2', { list: [1, 2, 3], empty: [] }, 2],
    ['an array cap of 0', { list: [1, 2, 3], empty: [] }, 0],
    ['index keys', { record: { z: 1, 10: 'ten', 2: 'two', '01': 'o' }, odd: oddOrder }],
    ['more than 100 keys', { big: Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`k${i}`, i])) }],
    ['more than 100 fields', Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}`, `v${i}`]))],
    ['head keys among the fields', { level: 'warn', sequence: 'x', token: 'abc', pid: undefined }],
    [
      '"__proto__" and "toJSON" as fields',
      JSON.parse('{"__proto__":{"p":1},"toJSON":"x","inner":{"toJSON":1}}'),
    ],
    ['cycles and a record reached twice', { cyclic, one: shared, two: shared }],
    ['an error', { error, nested: { error } }],
    ['a throwing getter and a revoked proxy', { throwing, revoked: revoked.proxy, after: 'kept' }],
    [
      'a string object and a class instance',
      {
        boxed: new String('ab'),
        instance: new (class {
          x = 1;
        })(),
      },
    ],
  ];

  let dir: string;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
  });
  afterEach(() => remove());

  it.each(entries)('%s', async (_name, record, cap) => {
    const file = path.join(dir, 'line.log');
    const writer = createStructuredLogWriter({
      domain: 'd',
      enrich: () => ({ appVersion: '1.0.0', platform: 'linux' }),
      maxArchives: 1,
      maxBytes: 1_000_000,
      ...(cap === undefined ? {} : { maxArrayItems: cap }),
      resolveFilePath: () => file,
      // A clock fixed at 0 makes both timestamps the same known text and lets the run ID start
      // with `0-`, so the expected entry can be built by hand.
      now: () => 0,
    });
    // The same record is passed as fields and as context, so its values are met at two depths
    // within one line. Meeting it a second time must not count as a cycle.
    await writer.append({ fields: record, context: record, event: 'e', traceID: 't' });
    // The entry as the writer builds it: enrichment, fields, then the head in its place.
    const entry: Record<string, unknown> = {};
    // Defining the property keeps `__proto__` a plain field, which assignment would not. Defining
    // a key that already exists changes its value but not its position, and the key order of the
    // expected line rests on that.
    const put = (key: string, value: unknown) =>
      Object.defineProperty(entry, key, { value, enumerable: true, writable: true, configurable: true });
    for (const [key, value] of Object.entries({ appVersion: '1.0.0', platform: 'linux', ...record })) {
      put(key, value);
    }
    // This loop has to come second so that the head's values win: in the row of head keys, `level`
    // turns from `warn` to `info` and `sequence` from `x` to 1, each staying where the field first
    // stood.
    for (const [key, value] of Object.entries({
      schemaVersion: 1,
      occurredAt: new Date(0).toISOString(),
      receivedAt: new Date(0).toISOString(),
      level: 'info',
      domain: 'd',
      event: 'e',
      origin: 'main',
      runID: `0-${process.pid}`,
      sequence: 1,
      pid: process.pid,
      traceID: 't',
      operationID: undefined,
      context: record,
    })) {
      put(key, value);
    }
    // The raw text is compared, not parsed JSON, so differences in key order, escaping or the
    // final newline show up too.
    expect(await fsp.readFile(file, 'utf8')).toBe(serializeStructuredLogLine(entry, undefined, cap));
  });
  it('writes each line of a sequence in full when values under the same names recur, change or need scrubbing', async () => {
    // The writer reuses what it wrote for a name's last value: a text that reads alike as a number,
    // a recurring text that needs scrubbing, a secret under a name that held a plain value elsewhere.
    const file = path.join(dir, 'sequence.log');
    const writer = createStructuredLogWriter({
      domain: 'd',
      maxArchives: 1,
      maxBytes: 1_000_000,
      resolveFilePath: () => file,
      now: () => 0,
    });
    // Neighbouring rows are chosen to mislead reuse. `n` goes from 1 to `'1'`, which a loose
    // comparison would call equal although the second needs quotes. -0 and 0 differ as values but
    // are the same in JSON, as are NaN and null. `ok` is plain under `note` but must be redacted
    // under `token`.
    const records: Record<string, unknown>[] = [
      { a: 'x', n: 1, note: 'ok' },
      { a: 'x', n: 1, note: 'ok' },
      { a: 'y', n: '1', note: 'GET /msg/send?token=abc ok' },
      { a: 'y', n: '1', note: 'GET /msg/send?token=abc ok' },
      { a: 1, n: -0, note: 'password=hunter2' },
      { a: 1, n: 0, note: 'password=hunter2', nested: { a: 1, note: 'ok', n: Number.NaN } },
      { a: undefined, n: Number.NaN, note: 'ok', nested: { a: 'x', token: 'ok' } },
      { a: 'x', n: null, note: undefined, nested: { a: 'x', token: 'ok' } },
    ];
    // Appends are awaited one at a time, so a line is finished before the next one can reuse
    // anything from it.
    for (const record of records) await writer.append({ fields: record, context: record, event: 'e' });
    const expected = records.map((record, index) =>
      serializeStructuredLogLine({
        ...record,
        schemaVersion: 1,
        occurredAt: new Date(0).toISOString(),
        receivedAt: new Date(0).toISOString(),
        level: 'info',
        domain: 'd',
        event: 'e',
        origin: 'main',
        runID: `0-${process.pid}`,
        sequence: index + 1,
        pid: process.pid,
        context: record,
      }),
    );
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toBe(expected.join(''));
    // Equality with the serialiser would also hold if both let a secret through, so its absence is
    // checked separately.
    expect(text).not.toMatch(/hunter2|token=abc/);
  });
  it('writes the host fields and the envelope in full when they recur, change or need scrubbing', async () => {
    // The writer keeps the host's fields and the envelope of its last line as one text while they
    // recur: a change of any value, of the millisecond or of the fields before the envelope must
    // show, and a value that needs scrubbing or redaction must be written anew every time.
    const file = path.join(dir, 'runs.log');
    // Each row changes one thing or nothing against the row before: a host value, the order of
    // host fields, the millisecond, or the fields standing before the envelope. The rows with
    // `secret-1` and `secret-2` must both read `[REDACTED]`, and an `occurredAt` that is not a
    // time is scrubbed like other text.
    const steps: {
      host: Record<string, unknown>;
      at: number;
      payload: Parameters<ReturnType<typeof createStructuredLogWriter>['append']>[0];
    }[] = [
      { host: { appVersion: '1.0.0', platform: 'linux' }, at: 0, payload: { event: 'e' } },
      { host: { appVersion: '1.0.0', platform: 'linux' }, at: 0, payload: { event: 'e' } },
      { host: { appVersion: '1.0.1', platform: 'linux' }, at: 0, payload: { event: 'e' } },
      { host: { appVersion: '1.0.1', platform: 'linux' }, at: 1, payload: { event: 'e', fields: { a: 1 } } },
      { host: { platform: 'linux', appVersion: '1.0.1' }, at: 1, payload: { event: 'e', level: 'warn' } },
      { host: { platform: 'linux', appVersion: '1.0.1' }, at: 1, payload: { event: 'token=abc' } },
      { host: { platform: 'linux', appVersion: '1.0.1' }, at: 1, payload: { event: 'token=abc' } },
      { host: { token: 'secret-1', n: 1 }, at: 1, payload: { event: 'e', origin: 'renderer' } },
      { host: { token: 'secret-2', n: 1 }, at: 1, payload: { event: 'e', origin: 'renderer' } },
      {
        host: { note: 'GET /a?pin=1 x' },
        at: 1,
        payload: { event: 'e', occurredAt: '2020-01-01T00:00:00.000Z' },
      },
      { host: { note: 'GET /a?pin=1 x' }, at: 1, payload: { event: 'e', occurredAt: 'see /home/u/x' } },
      { host: { note: 'GET /a?pin=1 x' }, at: 1, payload: { event: 'e', occurredAt: 'see /home/u/x' } },
      { host: { flag: true, none: null, gone: undefined }, at: 2, payload: { level: 'error' } },
      { host: { flag: false, none: null, gone: undefined }, at: 2, payload: { level: 'error' } },
      { host: {}, at: 2, payload: {} },
      { host: {}, at: 2, payload: { fields: { a: 'x' } } },
    ];
    // `enrich` and `now` read this index when they are called, so it may move on only after the
    // append has finished.
    let step = 0;
    const writer = createStructuredLogWriter({
      domain: 'd',
      // The copy hands the writer a new object every time, so recurring host fields can be
      // recognised by their values but not by identity.
      enrich: () => ({ ...steps[step]!.host }),
      maxArchives: 1,
      maxBytes: 1_000_000,
      resolveFilePath: () => file,
      now: () => steps[step]!.at,
    });
    // The run's ID is stamped at creation, at the first step's time.
    for (; step < steps.length; step += 1) await writer.append(steps[step]!.payload);
    const expected = steps.map(({ host, at, payload }, index) => {
      const stamp = new Date(at).toISOString();
      // The fallbacks spell out the writer's defaults for a missing payload field: the current
      // time, `info`, `unknown` and `main`.
      return serializeStructuredLogLine({
        ...host,
        ...payload!.fields,
        schemaVersion: 1,
        occurredAt: payload!.occurredAt ?? stamp,
        receivedAt: stamp,
        level: payload!.level ?? 'info',
        domain: 'd',
        event: payload!.event ?? 'unknown',
        origin: payload!.origin ?? 'main',
        runID: `0-${process.pid}`,
        sequence: index + 1,
        pid: process.pid,
        context: {},
      });
    });
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toBe(expected.join(''));
    expect(text).not.toMatch(/secret-|abc|pin=1|\/home\/u/);
  });
});

describe('line envelope', () => {
  const head = {
    appVersion: '1.0.0',
    webContentsID: 3,
    schemaVersion: 1,
    occurredAt: '2024-01-01T00:00:00.000Z',
    receivedAt: '2024-01-01T00:00:01.000Z',
    level: 'info',
    domain: 'network',
    event: 'big',
    origin: 'main',
    runID: 'r-1',
    sequence: 4,
    pid: 10,
  };

  it.each([
    { textBytes: 1000, envelope: false },
    { textBytes: 70_000, envelope: true },
  ])('a context of $textBytes bytes in many texts: envelope $envelope', ({ textBytes, envelope }) => {
    // The bulk is split so that no other limit interferes: 70,000 bytes over 40 texts is 1750
    // characters each, below the 2048 at which a text is cut, and 40 items stay under the array
    // cap of 50. The size of the whole line is thus what triggers the envelope.
    const context = { items: Array.from({ length: 40 }, () => 'x'.repeat(Math.ceil(textBytes / 40))) };
    const line = serializeStructuredLogLine({ ...head, context });
    expect(line.endsWith('\n')).toBe(true);
    const parsed = JSON.parse(line) as Record<string, unknown>;
    if (!envelope) {
      expect(parsed.context).toEqual(context);
      return;
    }
    // `originalBytes` counts the line after sanitising and without its newline, so the expected
    // number comes from the sanitised entry and not from the raw one.
    const full = JSON.stringify(sanitizeStructuredLogValue({ ...head, context }));
    // In an envelope the head comes first and the host's own fields follow it, although
    // `appVersion` and `webContentsID` opened the entry.
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion',
      'occurredAt',
      'receivedAt',
      'level',
      'domain',
      'event',
      'origin',
      'runID',
      'sequence',
      'pid',
      'appVersion',
      'webContentsID',
      'context',
    ]);
    expect(parsed.context).toEqual({ truncated: true, originalBytes: Buffer.byteLength(full) });
  });

  it('writes non-ASCII text as UTF-8 and non-finite numbers as null', () => {
    const line = serializeStructuredLogLine({ text2: '栖语', n: Number.NaN });
    expect(line).toBe('{"text2":"栖语","n":null}\n');
  });
});

describe('structured log writer', () => {
  let dir: string;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
  });
  afterEach(() => remove());

  it('stamps the head fields in order and numbers entries across failures', async () => {
    const good = path.join(dir, 'nested', 'd.log');
    // A directory in the way of the file makes the second entry fail; the third still lands.
    await fsp.mkdir(path.join(dir, 'blocked.log'));
    let calls = 0;
    const writer = createStructuredLogWriter({
      domain: 'network',
      enrich: () => ({ appVersion: '2.0.0', platform: 'linux', arch: 'x64' }),
      maxArchives: 2,
      maxBytes: 1_000_000,
      // The counter relies on one path lookup per entry: the second entry gets the directory, the
      // first and third the real file.
      resolveFilePath: () => ((calls += 1) === 2 ? path.join(dir, 'blocked.log') : good),
      now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 6),
    });
    const first = writer.append({
      event: 'first',
      fields: { webContentsID: 7, level: 'shadowed' },
      traceID: 't',
    });
    const failed = writer.append({ event: 'second' });
    const third = writer.append({ event: 'third', level: 'warn', occurredAt: '2020-01-01T00:00:00.000Z' });
    await writer.flush();
    await first;
    await expect(failed).rejects.toMatchObject({ code: 'EISDIR' });
    await third;

    const lines = (await fsp.readFile(path.join(dir, 'nested', 'd.log'), 'utf8')).trim().split('\n');
    const [firstLine, last] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The failed entry leaves no line but has used up its number, so the file holds sequences 1
    // and 3 and a gap reveals the loss.
    expect(lines).toHaveLength(2);
    // `level` stands before `schemaVersion` because the caller's field claimed that place first,
    // while its value is the head's `info` and not `shadowed`.
    expect(Object.keys(firstLine!)).toEqual([
      'appVersion',
      'platform',
      'arch',
      'webContentsID',
      'level',
      'schemaVersion',
      'occurredAt',
      'receivedAt',
      'domain',
      'event',
      'origin',
      'runID',
      'sequence',
      'pid',
      'traceID',
      'context',
    ]);
    expect(firstLine).toMatchObject({
      level: 'info',
      occurredAt: '2024-01-02T03:04:05.006Z',
      receivedAt: '2024-01-02T03:04:05.006Z',
      origin: 'main',
      runID: `${Date.UTC(2024, 0, 2, 3, 4, 5, 6).toString(36)}-${process.pid}`,
      sequence: 1,
      context: {},
    });
    expect(last).toMatchObject({
      event: 'third',
      level: 'warn',
      sequence: 3,
      occurredAt: '2020-01-01T00:00:00.000Z',
    });
  });

  it('lands a burst queued across several rotations in order, under one write lock', async () => {
    // Counts the tokens drawn for locks, which makes the number of locks taken visible to the last
    // check.
    let tokens = 0;
    const maxBytes = 2000;
    const file = path.join(dir, 'burst.log');
    const writer = createStructuredLogWriter({
      domain: 'd',
      maxArchives: 20,
      maxBytes,
      resolveFilePath: () => file,
      lockEnvironment: { randomUUID: () => `uuid-${(tokens += 1)}` },
    });
    const count = 60;
    // Nothing is awaited between the calls, so the 60 entries queue up together. Two padding
    // sizes, 300 characters for every seventh entry and 80 for the others, keep the rotations from
    // falling at equal line counts.
    const appends = Array.from({ length: count }, (_, n) =>
      writer.append({ event: 'burst', context: { n, padding: 'p'.repeat(n % 7 === 0 ? 300 : 80) } }),
    );
    await Promise.all(appends);

    const lines = await readLogWithArchives(file);
    const records = lines.map((line) => JSON.parse(line) as { sequence: number; context: { n: number } });
    expect(records.map((record) => record.context.n)).toEqual(Array.from({ length: count }, (_, n) => n));
    expect(records.map((record) => record.sequence)).toEqual(Array.from({ length: count }, (_, n) => n + 1));
    // Each archive was rotated just when its next line would have taken it past the cap.
    const names = (await fsp.readdir(dir)).filter((name) => /^burst\.log\.\d+$/.test(name));
    expect(names.length).toBeGreaterThan(2);
    let index = 0;
    // The highest suffix is the oldest archive, so sorting downwards follows the order of writing.
    // After each archive `index` equals the number of lines passed: if the first holds 6,
    // `lines[6]` is the seventh line, the one that opened the next file.
    for (const name of names.sort((a, b) => Number(b.split('.').at(-1)) - Number(a.split('.').at(-1)))) {
      const archived = await fsp.readFile(path.join(dir, name), 'utf8');
      index += archived.split('\n').length - 1;
      expect(Buffer.byteLength(archived)).toBeLessThanOrEqual(maxBytes);
      // The newline is added back because `lines` holds texts without it, and leaving it out could
      // miss a rotation decided by a single byte.
      expect(Buffer.byteLength(archived) + Buffer.byteLength(`${lines[index]!}\n`)).toBeGreaterThan(maxBytes);
    }
    // One write lock for the burst, one rotate lock per rotation.
    expect(tokens).toBe(1 + names.length);
  });

  it('flush waits for the entries queued before it and never fails', async () => {
    const writer = createStructuredLogWriter({
      domain: 'd',
      maxArchives: 1,
      maxBytes: 1_000_000,
      resolveFilePath: () => path.join(dir, 'missing-dir-is-created', 'x.log'),
    });
    const appends = Array.from({ length: 5 }, (_, i) => writer.append({ event: `e${i}` }));
    await writer.flush();
    // The file is read before the appends themselves are awaited, so the five lines can be there
    // only because `flush` waited for them.
    const text = await fsp.readFile(path.join(dir, 'missing-dir-is-created', 'x.log'), 'utf8');
    expect(
      text
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { event: string }).event),
    ).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
    await Promise.all(appends);
  });
});
