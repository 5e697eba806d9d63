// The captcha service and flag-image bases of this build, fixed when the module loads.
import { resolveAccountServiceBases, type BuildEnv } from '../../common/build-settings';

// Vite types the build environment as its own record; its VITE_ settings are the texts BuildEnv names.
const bases = resolveAccountServiceBases(import.meta.env as unknown as BuildEnv);

export const captchaServiceBase: string = bases.captchaServiceBase;
export const flagImageBase: string = bases.flagImageBase;
