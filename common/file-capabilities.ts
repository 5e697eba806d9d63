// The file capabilities of each window role, the cache directories a confined role is kept to,
// and the naming tables of the file operations. Shared by the bridge (which refuses early, with
// the same message) and the host (which decides).
import { RENDERER_ROLES, type RendererRole } from './renderer-roles';

export const READ_ONLY_FILE_CAPABILITIES = Object.freeze(['openFile', 'showInFinder'] as const);
export const MAIN_ONLY_CAPABILITIES = Object.freeze([
  'saveFileToDisk',
  'captureFileSaveScope',
  'releaseFileSaveScope',
  'getFileByPath',
  'getClipboardImageFile',
  'copyImageToClipboard',
  'copyFileToClipboard',
] as const);

export type RendererFileCapability =
  | 'fileExists'
  | 'getTempFileURL'
  | (typeof READ_ONLY_FILE_CAPABILITIES)[number]
  | (typeof MAIN_ONLY_CAPABILITIES)[number];

/** The roles that may turn a local path into an address (and see the file through it). */
export const MANAGED_FILE_URL_ROLES: readonly RendererRole[] = Object.freeze([
  'main',
  'call',
  'media-preview',
  'global-search',
]);
const READ_ONLY_ROLES: readonly RendererRole[] = Object.freeze(['main', 'media-preview', 'global-search']);

export function isRendererFileCapabilityAllowed(role: RendererRole, capability: string): boolean {
  if (capability === 'fileExists' || capability === 'getTempFileURL') {
    return MANAGED_FILE_URL_ROLES.includes(role);
  }
  if ((READ_ONLY_FILE_CAPABILITIES as readonly string[]).includes(capability)) {
    return READ_ONLY_ROLES.includes(role);
  }
  if ((MAIN_ONLY_CAPABILITIES as readonly string[]).includes(capability)) return role === 'main';
  return false;
}

/** The roles holding a capability, in the roles' order (the host's request rows are limited to them). */
export function rolesWithFileCapability(capability: RendererFileCapability): readonly RendererRole[] {
  return Object.freeze(RENDERER_ROLES.filter((role) => isRendererFileCapabilityAllowed(role, capability)));
}

export function fileCapabilityDeniedMessage(capability: string): string {
  return `renderer role cannot use ${capability}`;
}

/** Data-path keys of the per-account cache directories a confined role may touch. */
export const MANAGED_FILE_URL_CACHE_KEYS: Readonly<Record<RendererRole, readonly string[]>> = Object.freeze({
  main: [],
  call: ['avatarCache'],
  'global-search': ['avatarCache', 'fileCache', 'sentFileCache'],
  'media-preview': ['avatarCache', 'imageCache', 'sentFileCache', 'videoCache'],
  child: [],
});

/** The directories a page may save into: the main window's file caches. */
export const FILE_SAVE_TYPES: readonly string[] = Object.freeze(['fileCache', 'sentFileCache']);

export const OUTSIDE_MANAGED_CACHE_MESSAGE = 'local file path is outside managed media cache';
export const NOT_SAFE_TO_OPEN_MESSAGE = 'local file cannot be opened from this renderer';
export const NOT_ABSOLUTE_MESSAGE = 'local file path must be an absolute path';
export const NOT_TEXT_MESSAGE = 'local file path must be text';
export const SYMBOLIC_LINK_MESSAGE = 'local file path is a symbolic link';
export const NOT_A_FILE_MESSAGE = 'local file path is not a regular file';

// prettier-ignore
export const DANGEROUS_OPEN_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    'app', 'appinstaller', 'appref-ms', 'appx', 'appxbundle', 'applescript', 'application', 'bat', 'cmd',
    'com', 'command', 'cpl', 'chm', 'desktop', 'deskthemepack', 'deb', 'dmg', 'exe', 'gadget', 'hta',
    'hlp', 'htm', 'html', 'inf', 'inetloc', 'ins', 'isp', 'jar', 'job', 'js', 'jse', 'lnk', 'library-ms',
    'msh', 'msc', 'mht', 'mhtml', 'msi', 'msix', 'msixbundle', 'msp', 'pif', 'pkg', 'pl', 'py', 'pyw',
    'ps1', 'reg', 'rpm', 'rb', 'scf', 'scpt', 'scptd', 'scr', 'search-ms', 'settingcontent-ms', 'sh',
    'shb', 'shs', 'svg', 'url', 'vb', 'vbe', 'vbs', 'ws', 'wsc', 'wsf', 'wsh', 'webloc', 'workflow',
    'xbap', 'xll', 'xhtml', 'xml',
  ].map((extension) => `.${extension}`),
);

function lastComponent(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}

/** The extension with its dot, lower-cased; a name whose only dot leads has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * The systems drop trailing dots and spaces when they open a file, so "setup.exe. " is judged as
 * the "setup.exe" it opens.
 */
export function isDangerousLocalFileName(filePath: string): boolean {
  const name = lastComponent(String(filePath)).replace(/[. ]+$/u, '');
  return DANGEROUS_OPEN_EXTENSIONS.has(extensionOf(name));
}

export const EXT_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/avif': 'avif',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/svg+xml': 'svg',
  'image/tiff': 'tiff',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
  'application/pdf': 'pdf',
});

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  pdf: 'application/pdf',
});

export function inferExtByMime(mimeType: unknown): string {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (!type) return 'bin';
  const known = EXT_BY_MIME[type];
  if (known) return known;
  const slash = type.indexOf('/');
  const rest = slash >= 0 ? type.slice(slash + 1) : '';
  return rest || 'bin';
}

export function inferMimeByExt(filePath: string): string {
  const extension = extensionOf(lastComponent(filePath)).slice(1);
  return MIME_BY_EXT[extension] ?? 'application/octet-stream';
}
