// The captcha service and flag-image bases of this build, fixed when the module loads.
import { resolveAccountServiceBases, type BuildEnv } from '../../common/build-settings';

const bases = resolveAccountServiceBases(import.meta.env as unknown as BuildEnv);

export const captchaServiceBase: string = bases.captchaServiceBase;
export const flagImageBase: string = bases.flagImageBase;
