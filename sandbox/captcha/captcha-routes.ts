import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { readText } from '../http/body';
import { normalizeOrigin, type CorsPolicy } from '../http/cors';
import { publicRoute, type ApiRoute } from '../http/router';
import { answerChallenge, createChallenge } from './captcha-service';
import { renderStagePictures } from './stage-image';

export interface StaticAsset {
  path: string;
  contentType: string;
  body: Buffer;
}

const base = SANDBOX_PATHS.captcha;

/**
 * The captcha service is public and takes no credentials: its widget calls it from a sandboxed
 * frame, whose origin is opaque ("null"), so its paths answer every origin.
 */
export const CAPTCHA_CORS_POLICY: CorsPolicy = {
  isAllowedOrigin: (origin) => origin === 'null' || normalizeOrigin(origin) !== undefined,
};

export function isCaptchaPath(pathname: string): boolean {
  return pathname.startsWith(`${base}/`);
}

/** The script and stylesheet at the paths the client's captcha loader asks for. */
export function captchaAssets(): StaticAsset[] {
  const read = (name: string) => readFileSync(fileURLToPath(new URL(`./assets/${name}`, import.meta.url)));
  return [
    {
      path: `${base}/sdk/vdx-captcha.js`,
      contentType: 'text/javascript; charset=utf-8',
      body: read('vdx-captcha.js'),
    },
    {
      path: `${base}/sdk/vdx-captcha.css`,
      contentType: 'text/css; charset=utf-8',
      body: read('vdx-captcha.css'),
    },
  ];
}

export function captchaRoutes(): ApiRoute[] {
  return [
    publicRoute(`${base}/challenge`, ({ body }, ctx) => {
      const challenge = createChallenge(
        ctx,
        readText(body, 'appId', { required: true, max: 64 }),
        readText(body, 'scene', { required: true, max: 64 }),
      );
      // The target stays here: the reply shows it only as a picture.
      const { image, piece } = renderStagePictures(challenge.target, ctx.randomBytes(16));
      return { challengeID: challenge.challengeID, image, piece, tolerance: challenge.tolerance };
    }),
    publicRoute(`${base}/verify`, ({ body }, ctx) => {
      const challengeID = readText(body, 'challengeID', { required: true, max: 128 });
      const position = typeof body.position === 'number' ? body.position : Number.NaN;
      return answerChallenge(ctx, challengeID, position);
    }),
  ];
}
