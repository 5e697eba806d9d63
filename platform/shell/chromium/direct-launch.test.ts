/*
 * Checks the switch list that directLaunchArgs builds and the process handle that spawnChromium
 * returns. For the second part Node itself runs FAKE_BROWSER, which reads requests on descriptor 3
 * and answers on descriptor 4. Replies reach onmessage through the transport, and the end of the
 * process reaches onclose, so both handlers are set before the first send.
 */
import { describe, expect, it } from 'vitest';
import { directLaunchArgs } from './browser';
import { spawnChromium } from './direct-launch';

// Stands in for Chromium on the automation pipe: answers each message with its ID, split across
// writes at awkward places, and ends when asked to close.
const FAKE_BROWSER = `
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
let writing = Promise.resolve();
const later = (text) => () => new Promise((resolve) => setTimeout(() => out.write(text, resolve), 5));
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === 'Browser.close') { process.stderr.write('closing'); process.exit(0); }
    const reply = JSON.stringify({ id: message.id, result: { method: message.method } }) + '\\0';
    writing = writing.then(later(reply.slice(0, 5))).then(later(reply.slice(5) + reply));
  }
});
`;

describe('a browser started by the shell', () => {
  it('puts the profile and the pipe after every other switch', () => {
    const args = directLaunchArgs({ profileDir: '/p', headless: true, sandbox: false, args: ['--app=x'] });
    expect(args.slice(-3)).toEqual(['--app=x', '--user-data-dir=/p', '--remote-debugging-pipe']);
    expect(args).toEqual(expect.arrayContaining(['--headless', '--no-sandbox', '--disable-popup-blocking']));
    const shown = directLaunchArgs({ profileDir: '/p', headless: false, sandbox: true, args: [] });
    expect(shown).not.toContain('--headless');
    expect(shown).not.toContain('--no-sandbox');
  });

  it('frames messages on its pipe, ends on a close and reports its output', async () => {
    const browser = spawnChromium(process.execPath, ['-e', FAKE_BROWSER], process.env);
    const received: object[] = [];
    let closed = false;
    browser.transport.onmessage = (message) => received.push(message);
    browser.transport.onclose = () => (closed = true);
    browser.transport.send({ id: 1, method: 'Browser.getVersion' });
    browser.transport.send({ id: 2, method: 'Target.getTargets' });
    // Two requests give four messages. The fake writes the first five characters of a reply, then
    // the rest joined to a whole second copy, so the transport has to join a split message and
    // separate two that arrive together.
    await expect.poll(() => received.length).toBe(4);
    expect(received).toEqual([
      { id: 1, result: { method: 'Browser.getVersion' } },
      { id: 1, result: { method: 'Browser.getVersion' } },
      { id: 2, result: { method: 'Target.getTargets' } },
      { id: 2, result: { method: 'Target.getTargets' } },
    ]);
    browser.transport.close();
    await browser.exited;
    // The transport calls onclose from a setImmediate after it has ended, so the flag can still be
    // false right after `exited` settles.
    await expect.poll(() => closed).toBe(true);
    expect(browser.output()).toContain('closing');
    // Once onclose has run the transport is marked closed, and send throws instead of writing to a
    // dead pipe.
    expect(() => browser.transport.send({ id: 3, method: 'Browser.getVersion' })).toThrow();
  });
});
