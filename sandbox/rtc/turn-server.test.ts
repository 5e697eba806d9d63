/*
 * Checks the coturn wrapper at two levels. Credentials, the derived secret and the PATH search are
 * tested as plain functions, while the start, pause and stop tests run a real process and are
 * skipped where `turnserver` is not on PATH. Those tests stop their relay in `finally`, so a
 * failed expectation leaves no process behind.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findOnPath, startTurnRelay, turnCredentials, turnSecretOf } from './turn-server';

describe('the media relay', () => {
  it('hands out REST credentials coturn checks: expiry and user as name, the HMAC as password', () => {
    // The expiry has a fraction on purpose: 1900000000.7 is floored, so the signed name is
    // "1900000000:u1".
    const creds = turnCredentials('s3', ['turn:127.0.0.1:1?transport=udp'], 'u1', 1_900_000_000.7);
    expect(creds.username).toBe('1900000000:u1');
    expect(creds.credential).toBe(createHmac('sha1', 's3').update('1900000000:u1').digest('base64'));
    // The relay's secret is made from the sandbox's, and is not it.
    expect(turnSecretOf('abc')).not.toContain('abc');
    expect(turnSecretOf('abc')).toBe(turnSecretOf('abc'));
  });

  it('looks for its program on PATH without a shell', () => {
    expect(findOnPath('sh', '/nowhere:/bin:/usr/bin')).toBe(true);
    expect(findOnPath('turnserver', '/nowhere')).toBe(false);
  });

  it.skipIf(!findOnPath('turnserver'))('starts coturn on loopback and stops it', async () => {
    const relay = await startTurnRelay({ secret: 'test-secret' });
    try {
      expect(relay.urls).toEqual([
        `turn:127.0.0.1:${relay.port}?transport=udp`,
        `turn:127.0.0.1:${relay.port}?transport=tcp`,
      ]);
      expect(relay.logLines().join('\n')).toMatch(/Relay address to use: 127\.0\.0\.1/);
      expect(relay.logLines().join('\n')).not.toContain('test-secret');
    } finally {
      await relay.stop();
    }
  });

  it.skipIf(!findOnPath('turnserver'))(
    'pauses its own coturn process, resumes it, and stops it paused',
    async () => {
      const relay = await startTurnRelay({ secret: 'test-secret' });
      // The third field of /proc/<pid>/stat is the process state; "T" is stopped by a signal.
      const state = () => readFileSync(`/proc/${relay.pid}/stat`, 'utf8').split(') ')[1]?.[0];
      // A signal lands when the kernel next schedules the process: wait for the state it brings.
      const settles = async (stopped: boolean) => {
        // At most 100 waits of 50 ms, about five seconds; a state that does not come then fails
        // the expectation instead of looping on.
        for (let tries = 0; tries < 100 && (state() === 'T') !== stopped; tries += 1)
          await new Promise((resolve) => setTimeout(resolve, 50));
        return state() === 'T';
      };
      try {
        expect(relay.pause()).toBe(true);
        expect(await settles(true)).toBe(true);
        relay.resume();
        expect(await settles(false)).toBe(false);
        // Paused again so that `stop` meets a frozen process: it has to send SIGCONT before
        // SIGTERM can take effect.
        expect(relay.pause()).toBe(true);
      } finally {
        await relay.stop();
      }
      expect(relay.pause()).toBe(false);
    },
  );

  it('fails at start when the program is missing', async () => {
    // Node reports a missing program through the child's `error` event, which the start turns into
    // a rejection.
    await expect(startTurnRelay({ secret: 'x', binary: '/nonexistent/turnserver' })).rejects.toThrow();
  });
});
