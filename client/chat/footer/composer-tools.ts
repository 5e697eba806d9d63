// The small tables and helpers the composer and its neighbours share: the plus menu's tools and
// what each does, the multi-select actions, attachment object URLs, the thumbnail limit, the
// file-send concurrency, the summary of a dragged message and a conversation's display name.
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { ContentType } from '../../../websdk/enums';
import { getMessageMediaUrl } from '../../media';
import { dataUrlToScreenshotFile } from '../../core/ui/files';

/**
 * Includes the red packet although the fixed tool table does not; getComposerActions adds that
 * entry.
 */
export type ComposerToolKey = 'cut' | 'image' | 'video' | 'card' | 'file' | 'redPacket';

export interface ComposerAction {
  key: ComposerToolKey;
  /** The icon's name in the footer's icon set. */
  icon: string;
  /** A text key, looked up when shown so a language change applies at once. */
  label: string;
  disabled?: boolean;
  loading?: boolean;
}

/**
 * The order here is the menu's order. The freeze covers the array but not the entry objects, so
 * code that hands entries out should copy them.
 */
export const COMPOSER_TOOLS: readonly ComposerAction[] = Object.freeze([
  { key: 'cut', icon: 'screenshot', label: 'placeholder.screenshot' },
  { key: 'image', icon: 'image', label: 'placeholder.image' },
  { key: 'video', icon: 'video', label: 'placeholder.video' },
  { key: 'card', icon: 'card', label: 'placeholder.card' },
  { key: 'file', icon: 'file', label: 'placeholder.chatFooterFile' },
]);
export const COMPOSER_ACTIONS = COMPOSER_TOOLS;

/** The plus menu: the five tools and, when the wallet offers it, the red packet. */
export function getComposerActions({
  includeRedPacket,
  redPacketLoading = false,
}: {
  includeRedPacket: boolean;
  redPacketLoading?: boolean;
}): ComposerAction[] {
  // Copies each entry, so a caller that changes its list cannot alter the shared table.
  const actions = COMPOSER_TOOLS.map((tool) => ({ ...tool }));
  if (!includeRedPacket) return actions;
  // While the wallet configuration loads, the entry keeps its place but is disabled; afterwards
  // the two flags are absent, not false.
  actions.push({
    key: 'redPacket',
    icon: 'redPacket',
    label: redPacketLoading ? 'placeholder.wallet.walletConfigLoading' : 'placeholder.redPacket',
    ...(redPacketLoading ? { disabled: true, loading: true } : {}),
  });
  return actions;
}
export const buildComposerActions = getComposerActions;

export const MULTI_SELECT_ACTIONS: readonly { title: string; icon: string }[] = Object.freeze([
  { title: 'placeholder.mergeForward', icon: 'forward' },
  { title: 'placeholder.forwardOneByOne', icon: 'forward' },
  { title: 'placeholder.delete', icon: 'delete' },
  { title: 'placeholder.close', icon: 'close' },
]);

/** Dropped or attached files prepared and sent at once. */
export const FILE_SEND_CONCURRENCY = 5;

/** The menu closes before a screen capture starts, so it is not in the picture. */
export const CAPTURE_MENU_CLOSE_DELAY_MS = 220;

/**
 * The handler reads these when a tool is chosen, except nextFrame and wait, which are fixed when
 * the handler is created. The input refs may be null while nothing is mounted.
 */
export interface ComposerActionHandlerDeps {
  imageInputRef: { current: { click(): void } | null };
  videoInputRef: { current: { click(): void } | null };
  fileInputRef: { current: { click(): void } | null };
  setShowPlusMenu: (open: boolean) => void;
  checkCapturePermission: () => Promise<boolean>;
  startCapture: () => Promise<unknown> | void;
  captureCardSendPreparation: () => unknown;
  openChooseModal: (request: { title: string; sendPreparation: unknown; type: 'SELECT_CARD' }) => void;
  openRedPacketModal: () => Promise<void>;
  canSend: () => boolean;
  focusInput: () => void;
  nextFrame?: () => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Falls back to a zero-delay timer where animation frames do not exist.
 */
const frame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 0),
  );
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The plus menu's handler of a tool key. */
export function createComposerActionHandler(deps: ComposerActionHandlerDeps) {
  const nextFrame = deps.nextFrame ?? frame;
  const wait = deps.wait ?? sleep;
  // Checks canSend right away but focuses in a later task, after the handler's own work is done.
  const refocus = () => {
    if (deps.canSend()) setTimeout(() => deps.focusInput(), 0);
  };
  // Accepts any string: an unknown key closes the menu and does nothing else.
  return async (key: ComposerToolKey | string): Promise<void> => {
    deps.setShowPlusMenu(false);
    switch (key) {
      case 'cut': {
        // The order matters: the menu is told to close, a frame passes, then the delay runs, and
        // only then can the capture begin.
        await nextFrame();
        await wait(CAPTURE_MENU_CLOSE_DELAY_MS);
        // A rejected permission check counts as a refusal. Either way the handler returns without
        // refocusing.
        if (!(await deps.checkCapturePermission().catch(() => false))) return;
        // Awaited so that focus comes back only after the capture call settles; a rejection goes
        // to the caller and skips the refocus.
        await deps.startCapture();
        break;
      }
      case 'image':
        // With no mounted input nothing opens, but focus still returns to the editor.
        deps.imageInputRef.current?.click();
        break;
      case 'video':
        deps.videoInputRef.current?.click();
        break;
      case 'file':
        deps.fileInputRef.current?.click();
        break;
      case 'card':
        // The preparation is taken while the request is being built, so it reflects the moment the
        // card tool was chosen, before the modal opens.
        deps.openChooseModal({
          title: 'placeholder.card',
          sendPreparation: deps.captureCardSendPreparation(),
          type: 'SELECT_CARD',
        });
        break;
      case 'redPacket':
        // Returns instead of breaking, so the editor does not take focus after the red packet
        // modal call.
        await deps.openRedPacketModal();
        return;
      default:
        return;
    }
    refocus();
  };
}

// ----- screenshots ------------------------------------------------------------------------------

/** The capture's picture as a file: raw bytes, a data URL, or a payload's base64 field. */
export function screenshotFile(payload: unknown, now: () => number = Date.now): File | undefined {
  try {
    // An empty string fails this test and the object test below, so it yields undefined.
    if (typeof payload === 'string' && payload !== '') return dataUrlToScreenshotFile(payload);
    if (typeof payload !== 'object' || payload === null) return undefined;
    const { bytes, mimeType, base64 } = payload as { bytes?: unknown; mimeType?: unknown; base64?: unknown };
    const type = typeof mimeType === 'string' && mimeType ? mimeType : 'image/png';
    // Bytes win over base64 when a payload has both. An empty array falls through, so a filled
    // base64 field can still be used.
    if (bytes instanceof Uint8Array && bytes.length > 0)
      return new File([bytes as Uint8Array<ArrayBuffer>], `screenshot${now()}.png`, { type });
    // The same bytes as a plain number list; the typed array conversion wraps values outside 0 to
    // 255.
    if (Array.isArray(bytes) && bytes.length > 0)
      return new File([new Uint8Array(bytes as number[])], `screenshot${now()}.png`, { type });
    // A value that already starts with "data:" is passed on whole, so mimeType no longer matters.
    // A bare one gets a prefix: "AAEC" with no type becomes "data:image/png;base64,AAEC".
    if (typeof base64 === 'string' && base64 !== '')
      return dataUrlToScreenshotFile(base64.startsWith('data:') ? base64 : `data:${type};base64,${base64}`);
  } catch {
    // A capture that cannot be read adds nothing.
  }
  return undefined;
}

// ----- attachments ------------------------------------------------------------------------------

export interface AttachmentUrls {
  url?: unknown;
  snapshotUrl?: unknown;
}

/**
 * May return the same URL twice when both fields match; revokeAttachmentUrls removes the repeats.
 */
export function getAttachmentBlobUrls(attachment: AttachmentUrls): string[] {
  return [attachment.url, attachment.snapshotUrl].filter(
    (url): url is string => typeof url === 'string' && url.startsWith('blob:'),
  );
}

/**
 * Takes unknown input and ignores whatever is not a blob URL, so callers need not check first.
 */
export function revokeBlobUrl(url: unknown): void {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing more to release.
  }
}

export function revokeAttachmentUrls(attachments: readonly AttachmentUrls[]): void {
  if (typeof URL === 'undefined' || typeof URL.revokeObjectURL !== 'function') return;
  // The set spans all attachments, so a URL shared by two of them, or by both fields of one, is
  // revoked once.
  const urls = new Set(attachments.flatMap(getAttachmentBlobUrls));
  for (const url of urls) revokeBlobUrl(url);
}

/** Video thumbnails made at once; more wait in line. */
export const THUMBNAIL_CONCURRENCY = 2;

/**
 * Each limiter has its own count and queue. The limit must be at least 1, since with 0 no queued
 * task would ever start.
 */
export function createThumbnailLimiter(limit = THUMBNAIL_CONCURRENCY) {
  let running = 0;
  const queue: (() => void)[] = [];
  // Starts waiting tasks oldest first. Each start raises the count synchronously, so the loop
  // stops as soon as the slots are full.
  const next = () => {
    while (running < limit && queue.length > 0) queue.shift()!();
  };
  return function runThumbnailTask<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        // Counted before the task runs, so a task that itself queues another one already sees its
        // slot taken.
        running += 1;
        let settledTask: Promise<T>;
        try {
          // A task that throws before returning a promise becomes a rejection; otherwise the slot
          // would never be given back.
          settledTask = Promise.resolve(task());
        } catch (error) {
          settledTask = Promise.reject(error);
        }
        // Both outcomes are passed to the caller and then free the slot. With limit 2 and tasks 0
        // to 4, 0 and 1 start at once, and the first of them to settle lets 2 start.
        settledTask.then(resolve, reject).finally(() => {
          running = Math.max(0, running - 1);
          next();
        });
      };
      // Queued even when a slot is free, which keeps one path for all tasks and puts a new one
      // behind those already waiting.
      queue.push(start);
      next();
    });
  };
}

/**
 * One limiter for the whole module: everyone who calls this shares the same two slots.
 */
export const runThumbnailTask = createThumbnailLimiter();

// ----- dragged messages and conversation names ---------------------------------------------------

export type DropThumb = { kind: 'image' | 'video'; imageSrc: string } | { kind: 'file' };

/**
 * A picture or video without a media URL keeps its kind and gets an empty imageSrc.
 */
export function getMessageDropThumb(message: MessageRecord): DropThumb {
  if (message.contentType === ContentType.PictureMessage)
    return { kind: 'image', imageSrc: getMessageMediaUrl(message) || '' };
  if (message.contentType === ContentType.VideoMessage)
    return { kind: 'video', imageSrc: getMessageMediaUrl(message) || '' };
  return { kind: 'file' };
}

/**
 * "/a/b/photo.png" gives "photo.png". A path without a slash, or one that ends in a slash, gives
 * the fallback.
 */
function lastSegment(path: string | undefined, fallback: string): string {
  if (!path || !path.includes('/')) return fallback;
  return path.slice(path.lastIndexOf('/') + 1) || fallback;
}

/**
 * Pictures and videos take their name from the source path and may use fileText. Every other
 * content type is read as a file, with an empty name and size 0 when the details are absent.
 */
export function getMessageFileInfo(
  message: MessageRecord,
  fileText = 'File',
): { fileName: string; fileSize: number } {
  if (message.contentType === ContentType.PictureMessage)
    return {
      fileName: lastSegment(message.pictureElem?.sourcePath, fileText),
      fileSize: Number(message.pictureElem?.sourcePicture?.size ?? 0),
    };
  if (message.contentType === ContentType.VideoMessage)
    return {
      fileName: lastSegment(message.videoElem?.videoPath, fileText),
      fileSize: Number(message.videoElem?.videoSize ?? 0),
    };
  return { fileName: message.fileElem?.fileName ?? '', fileSize: Number(message.fileElem?.fileSize ?? 0) };
}
export const getMessageDropFileInfo = getMessageFileInfo;

export function getConversationDisplayName(conversation: ConversationRecord | null | undefined): string {
  if (!conversation) return '';
  // Uses || and not ??, so an empty or blank name also falls through to the IDs.
  return conversation.showName?.trim() || conversation.groupID || conversation.userID || '';
}

// ----- red packet greetings ---------------------------------------------------------------------

export const RED_PACKET_GREETINGS: readonly { id: string; labelKey: string }[] = Object.freeze([
  { id: 'prosperity', labelKey: 'placeholder.wallet.redPacketGreetingProsperity' },
  { id: 'bossWinning', labelKey: 'placeholder.wallet.redPacketGreetingBossWinning' },
  { id: 'birthday', labelKey: 'placeholder.wallet.redPacketGreetingBirthday' },
  { id: 'newYear', labelKey: 'placeholder.wallet.redPacketGreetingNewYear' },
  { id: 'holidays', labelKey: 'placeholder.wallet.redPacketGreetingHolidays' },
]);

export const DEFAULT_RED_PACKET_GREETING = 'prosperity';

/**
 * An unknown id gets the first preset, which is also the default. The list must therefore never be
 * empty.
 */
export function getRedPacketGreetingLabel(id: string, translate: (key: string) => string): string {
  const preset = RED_PACKET_GREETINGS.find((greeting) => greeting.id === id) ?? RED_PACKET_GREETINGS[0]!;
  return translate(preset.labelKey);
}
