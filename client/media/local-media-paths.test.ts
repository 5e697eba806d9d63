/*
 * Checks which address `mediaUrlOrFileUrl` picks from a remote URL and a local path, with and
 * without a desktop bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaUrlOrFileUrl } from './local-media-paths';

// Removes the bridge stub after each row; otherwise it would carry over into the plain browser
// case.
afterEach(() => vi.unstubAllGlobals());

describe('mediaUrlOrFileUrl', () => {
  it.each<[string, string | undefined, string, boolean, string]>([
    ['the remote URL first', ' https://cdn.example/a.png ', '/c/a.png', true, 'https://cdn.example/a.png'],
    [
      'the app-origin path under the host',
      '',
      '/c/u1/imageCache/a b.png',
      true,
      '/__local-file__/c/u1/imageCache/a%20b.png',
    ],
    ['the file URL in a plain browser', undefined, '/c/a b.png', false, 'file:///c/a%20b.png'],
    ['nothing for nothing', '', '', true, ''],
  ])('answers %s', (_name, url, localPath, withHost, expected) => {
    if (withHost) vi.stubGlobal('desktopBridge', { enableCLib: true, fileExists: () => true });
    expect(mediaUrlOrFileUrl(url, localPath)).toBe(expected);
  });
});
