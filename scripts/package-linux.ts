// `npm run package:linux`: the install layout of a Linux build, as a tarball.
//
//   lirvo/lirvo                                  the launcher (runs the host with this install's resources)
//   lirvo/resources/app.zip                      the application archive: the built pages (dist/)
//   lirvo/resources/app/                         the host's bundle and the unzip task (outside the archive)
//   lirvo/resources/extraResources/assets/twemoji.zip   the emoji images, unpacked at the first start
//
// The host's scripts stay outside the application archive: the host bundle (app.cjs, host.cjs),
// the unzip task (unzip-task.cjs) and the window bridge the host reads from the built pages.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOT_UPDATE_ARCHIVE_NAME } from '../common/app-archive';
import { writeAppArchive, writeFolderArchive, type WrittenArchive } from './app-archive';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The elevated tasks run from the install, never from a path a caller names.
const HOST_FILES = ['app.cjs', 'host.cjs', 'unzip-task.cjs', 'hot-install-task.cjs'];

const LAUNCHER = `#!/usr/bin/env bash
# Starts Lirvo from this install: its resources directory is the one beside this script.
set -euo pipefail
here="$(cd "$(dirname "$(readlink -f "\${BASH_SOURCE[0]}")")" && pwd)"
export LIRVO_RESOURCES_PATH="$here/resources"
exec "\${LIRVO_NODE:-node}" "$here/resources/app/app.cjs" "$@"
`;

export interface LinuxPackage {
  tarball: string;
  appArchive: WrittenArchive;
  emojiArchive: WrittenArchive;
}

export interface LinuxPackageOptions {
  /** Where the tarball goes (dist-package/ by default). */
  outDir?: string;
  pagesDir?: string;
  hostBuildDir?: string;
}

function emojiSourceDir(): string {
  const manifest = createRequire(import.meta.url).resolve('@discordapp/twemoji/package.json');
  return path.join(path.dirname(manifest), 'dist', 'svg');
}

export async function packageLinux(options: LinuxPackageOptions = {}): Promise<LinuxPackage> {
  const pagesDir = options.pagesDir ?? path.join(root, 'dist');
  const hostBuildDir = options.hostBuildDir ?? path.join(root, 'dist-host');
  const outDir = options.outDir ?? path.join(root, 'dist-package');
  for (const name of HOST_FILES) {
    if (!existsSync(path.join(hostBuildDir, name))) {
      throw new Error(
        `${path.join(hostBuildDir, name)} is missing: build the host first (bash scripts/setup.sh)`,
      );
    }
  }
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
  const staging = mkdtempSync(path.join(os.tmpdir(), 'lirvo-package-'));
  try {
    const install = path.join(staging, 'lirvo');
    const resources = path.join(install, 'resources');
    const app = path.join(resources, 'app');
    const assets = path.join(resources, 'extraResources', 'assets');
    mkdirSync(app, { recursive: true });
    mkdirSync(assets, { recursive: true });
    writeFileSync(path.join(install, 'lirvo'), LAUNCHER);
    chmodSync(path.join(install, 'lirvo'), 0o755);
    for (const name of HOST_FILES) copyFileSync(path.join(hostBuildDir, name), path.join(app, name));
    const appArchive = await writeAppArchive(pagesDir, path.join(resources, HOT_UPDATE_ARCHIVE_NAME));
    const emojiArchive = await writeFolderArchive(
      emojiSourceDir(),
      path.join(assets, 'twemoji.zip'),
      'twemoji/',
    );
    mkdirSync(outDir, { recursive: true });
    const tarball = path.join(outDir, `lirvo-${version}-linux-${process.arch}.tar.gz`);
    execFileSync('tar', [
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '-czf',
      tarball,
      '-C',
      staging,
      'lirvo',
    ]);
    return { tarball, appArchive, emojiArchive };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await packageLinux();
  console.log(`[package] ${path.relative(root, built.tarball)}`);
  console.log(
    `[package] ${HOT_UPDATE_ARCHIVE_NAME}: ${built.appArchive.entries} files, sha256 ${built.appArchive.sha256}`,
  );
}
