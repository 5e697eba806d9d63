/*
 * Runs the slide captcha end to end against a test sandbox: first the service by direct requests,
 * then the served widget script inside a happy-dom window. No reply reveals where the notch lies,
 * so the tests get the target from the sandbox itself and aim their slides by it. Expiry is tested
 * by advancing the sandbox's clock, without waiting. The widget test ends by spending its token on
 * a real code request, which ties the widget, the captcha service and the account route together.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../http/cors';
import { ALICE, useTestSandbox } from '../testing/harness';
import { CAPTCHA_APP_ID } from './captcha-service';

const t = useTestSandbox();

/**
 * Fetches a fresh challenge and adds its target, looked up by id. Each scenario needs its own,
 * since one answer uses a challenge up.
 */
async function challenge() {
  const reply = await t.post<{ challengeID: string; image: string; tolerance: number }>(
    '/captcha/challenge',
    {
      appId: CAPTCHA_APP_ID,
      scene: 'login',
    },
  );
  expect(reply.errCode).toBe(0);
  return { ...reply.data, target: t.captchaTarget(reply.data.challengeID) };
}

describe('captcha service', () => {
  it('gives a token for a slide within the tolerance and uses every challenge up', async () => {
    const hit = await challenge();
    // The service draws 0.3 plus up to 0.999 of a 0.6 span, so the highest target is 0.899 after
    // rounding.
    expect(hit.target).toBeGreaterThanOrEqual(0.3);
    expect(hit.target).toBeLessThanOrEqual(0.9);
    const ok = await t.post<{ captchaToken: string }>('/captcha/verify', {
      challengeID: hit.challengeID,
      position: hit.target + hit.tolerance * 0.9,
    });
    expect(ok.errCode).toBe(0);
    // 32 bytes make 43 characters in unpadded base64url.
    expect(ok.data.captchaToken).toMatch(/^[\w-]{43}$/);

    const missed = await challenge();
    const verify = (position: unknown) =>
      t.post('/captcha/verify', { challengeID: missed.challengeID, position });
    expect((await verify(missed.target + missed.tolerance * 1.5)).errCode).toBe(20102);
    // The position is now exactly right, but the miss before it has already spent the challenge,
    // so the same code comes back.
    expect((await verify(missed.target)).errCode).toBe(20102);

    const stale = await challenge();
    t.clock.advance(121_000);
    expect(
      (await t.post('/captcha/verify', { challengeID: stale.challengeID, position: stale.target })).errCode,
    ).toBe(20102);
    expect((await t.post('/captcha/challenge', { appId: 'someone-else', scene: 'login' })).errCode).toBe(
      1001,
    );
  });

  it('keeps the target on the server and shows it only in the stage and piece pictures', async () => {
    const reply = await t.post('/captcha/challenge', { appId: CAPTCHA_APP_ID, scene: 'login' });
    // Comparing the full key list makes the test fail if a field such as `target` is ever added to
    // the reply.
    expect(Object.keys(reply.data).sort()).toEqual(['challengeID', 'image', 'piece', 'tolerance']);
    const { image, piece } = reply.data as { image: string; piece: string };
    // Width, height and colour type (2 RGB, 6 RGBA) from each PNG's header.
    const header = (url: string) => {
      // A PNG has an 8-byte signature, then the IHDR chunk's length and type, so the width is at
      // byte 16, the height at 20 and the colour type at 25.
      const png = Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64');
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      return [png.readUInt32BE(16), png.readUInt32BE(20), png[25]];
    };
    expect(header(image)).toEqual([320, 120, 2]);
    expect(header(piece)).toEqual([60, 120, 6]);
  });

  it('serves the script and the stylesheet at the paths the client loads', async () => {
    for (const [path, type] of [
      ['/captcha/sdk/vdx-captcha.js', 'text/javascript'],
      ['/captcha/sdk/vdx-captcha.css', 'text/css'],
    ] as const) {
      const response = await fetch(`${t.url}${path}`, { headers: { Origin: APP_ORIGIN } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect((await response.text()).length).toBeGreaterThan(500);
    }
  });
});

describe('captcha widget', () => {
  async function loadWidget() {
    const window = new Window({ url: `${APP_ORIGIN}/index.html` });
    // Evaluating the text the server sends, not the source file, also tests the asset route, and
    // puts the global on this window.
    window.eval(await (await fetch(`${t.url}/captcha/sdk/vdx-captcha.js`)).text());
    const container = window.document.createElement('div');
    window.document.body.appendChild(container);
    return { window, container };
  }

  it('defines the global, mounts a challenge and hands a token the code request accepts', async () => {
    const { window, container } = await loadWidget();
    const api = (window as unknown as { TamselSlideCaptcha: { createCaptcha: (options: object) => Widget } })
      .TamselSlideCaptcha;
    type Widget = { mount(): Promise<void>; destroy(): void };
    const tokens: string[] = [];
    const widget = api.createCaptcha({
      appId: CAPTCHA_APP_ID,
      endpoint: `${t.url}/captcha`,
      scene: 'login',
      locale: 'en-US',
      mode: 'embed',
      messages: { idle: 'Slide it' },
      container,
      onSuccess: (result: { captchaToken: string }) => tokens.push(result.captchaToken),
      onError: () => undefined,
    });
    await widget.mount();
    const root = container.querySelector('.vdx-captcha') as unknown as HTMLElement;
    expect(root.getAttribute('data-state')).toBe('idle');
    expect(container.querySelector('.vdx-captcha__hint')?.textContent).toBe('Slide it');

    // Keyboard sliding: step until the piece sits on the notch, then let go with Enter.
    const stage = container.querySelector('.vdx-captcha__stage') as unknown as HTMLElement;
    expect(stage.style.backgroundImage).toMatch(/^url\("?data:image\/png;base64,/);
    const piece = container.querySelector('.vdx-captcha__piece') as unknown as HTMLElement;
    expect(piece.style.backgroundImage).toMatch(/^url\("?data:image\/png;base64,/);
    // The widget keeps its challenge id to itself, so the newest row is taken as the one `mount`
    // just created.
    const challengeID = t.sandbox.context.db
      .prepare('SELECT challenge_id FROM captcha_challenges ORDER BY rowid DESC LIMIT 1')
      .pluck()
      .get() as string;
    const target = t.captchaTarget(challengeID);
    const handle = container.querySelector('.vdx-captcha__handle') as unknown as HTMLElement;
    const press = (key: string) =>
      handle.dispatchEvent(new window.KeyboardEvent('keydown', { key }) as unknown as Event);
    // The step must match the widget's `KEY_STEP`. For a target of 0.5 the loop runs while the
    // position is below 0.49, which is 25 presses and ends at 0.5; the piece stops within about
    // 0.01 of any target.
    for (let position = 0; position < target - 0.01; position += 0.02) press('ArrowRight');
    press('Enter');
    // Enter only starts the verify request, so the token has to be polled for.
    await expect.poll(() => tokens.length).toBe(1);
    expect(root.getAttribute('data-state')).toBe('success');

    const reply = await t.post('/chat/account/code/send', {
      email: ALICE.email,
      areaCode: '',
      usedFor: 3,
      captchaToken: tokens[0],
    });
    expect(reply.errCode).toBe(0);
    widget.destroy();
    expect(container.children).toHaveLength(0);
    await window.happyDOM.close();
  });

  it('rejects the mount when the service cannot be reached', async () => {
    const { window, container } = await loadWidget();
    const api = (
      window as unknown as {
        TamselSlideCaptcha: { createCaptcha: (options: object) => { mount(): Promise<void> } };
      }
    ).TamselSlideCaptcha;
    const widget = api.createCaptcha({
      appId: CAPTCHA_APP_ID,
      endpoint: `${t.url}/nowhere`,
      scene: 'login',
      container,
    });
    // No route answers below `/nowhere`, so the 404 makes the widget's `request` throw, and
    // `mount` hands that error on unchanged.
    await expect(widget.mount()).rejects.toThrow(/HTTP 404/);
    await window.happyDOM.close();
  });
});
