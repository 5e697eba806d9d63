/*
 * Runs one real sandbox server for the whole suite and checks flag images over HTTP: a drawn PNG,
 * and 404 for addresses that yield no flag. The address parser is also tested directly, without a
 * request. The last test uses the same server to check which paths accept a cross-origin preflight
 * from an opaque origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../server';
import { flagCodeOfPath } from './flag-images';

describe('the flag-image endpoint', () => {
  let sandbox: SandboxHandle;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so requests must go through sandbox.url.
    sandbox = await startSandbox({ port: 0, log: () => undefined, seed: false });
  });
  afterAll(() => sandbox.close());

  it('serves an 80-pixel-wide PNG drawn from the installed SVG flag', async () => {
    const reply = await fetch(`${sandbox.url}/flags/w80/cn.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG's header holds its width at byte 16 and its height at byte 20; a 4:3 flag 80 wide is
    // 60 high.
    expect(png.readUInt32BE(16)).toBe(80);
    expect(png.readUInt32BE(20)).toBe(60);
  });

  // CN and c do not fit the two-lower-case-letter pattern, while zz fits it but has no flag.
  it.each(['/flags/w80/CN.png', '/flags/w80/zz.png', '/flags/w80/..%2Fcn.png', '/flags/w80/c.png'])(
    'answers 404 for %s',
    async (address) => {
      expect((await fetch(`${sandbox.url}${address}`)).status).toBe(404);
    },
  );

  it.each([
    ['/flags/w80/us.png', 'us'],
    ['/flags/w80/usa.png', undefined],
    ['/flags/w40/us.png', undefined],
    ['/flags/w80/u1.png', undefined],
  ])('reads the code of %s as %j', (address, code) => {
    expect(flagCodeOfPath(address)).toBe(code);
  });

  it('lets the captcha widget call its service from an opaque-origin frame, and nothing else', async () => {
    const preflight = (path: string) =>
      fetch(`${sandbox.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'null',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,operationid',
        },
      });
    const captcha = await preflight('/captcha/challenge');
    expect(captcha.status).toBe(204);
    expect(captcha.headers.get('access-control-allow-origin')).toBe('null');
    expect((await preflight('/chat/account/login')).status).toBe(403);
  });
});
