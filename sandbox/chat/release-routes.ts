// /application/latest_version: the release table by platform key ("electron_linux_x64" and so
// on). The sandbox offers no release unless its starter gives one, so a normal run shows no
// update dialog.
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { readText } from '../http/body';
import { publicRoute, type ApiRoute } from '../http/router';

export interface ReleaseInfo {
  version: string;
  hot: boolean;
  url: string;
  sha256: string;
  size: number;
  text: string;
  force: boolean;
}

export function releaseRoutes(releases: Readonly<Record<string, ReleaseInfo>>): ApiRoute[] {
  return [
    publicRoute(`${SANDBOX_PATHS.chat}/application/latest_version`, ({ body }) => {
      const platform = readText(body, 'platform', { required: true, max: 64 });
      const release = Object.prototype.hasOwnProperty.call(releases, platform)
        ? releases[platform]
        : undefined;
      return { version: release ? { ...release } : null };
    }),
  ];
}
