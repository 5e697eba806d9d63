// The IM SDK's own log files in the log folder. The SDK writes them there beside the host's logs;
// the host's retention and upload archive pick them out by name, and so does the SDK's own log
// upload, so the names are told in one place that both sides may read.

/** The whole name of one of the SDK's log files. */
export const SDK_LOG_FILE_PATTERN =
  /^vivadu-sdk-core\.\d{4}-\d{2}-\d{2}(?:_\d{2}(?:_\d{2}_\d{2})?|\.[0-9a-f]{32}\.\d{6,}\.log)?$/;

const pad = (value: number) => String(value).padStart(2, '0');

/** The SDK's log file of the local day of `date`: "vivadu-sdk-core.2024-05-06". */
export function sdkLogFileName(date: Date): string {
  return `vivadu-sdk-core.${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// The host's log upload archives, which the desktop SDK sends in place of zipping its own logs
// when one is fresh. Both sides find the folder from the log folder ("temp/log-upload" beside it),
// never from a window.
export const LOG_UPLOAD_FOLDER_SEGMENTS = Object.freeze(['temp', 'log-upload'] as const);
/** An archive this recent counts as made for the upload now being asked for. */
export const LOG_UPLOAD_ARCHIVE_FRESH_MS = 10 * 60 * 1000;
export const LOG_UPLOAD_ARCHIVE_MARK = '-lirvolog-';
export const LOG_UPLOAD_TEMP_PREFIX = '.lirvolog-';

/** A finished archive's name: "<ISO time, ':' and '.' as '-'>-lirvolog-<pid>-<uuid>.zip". */
export function isLogUploadArchiveName(name: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-lirvolog-\d+-[0-9a-f-]{36}\.zip$/.test(name);
}
