// The two actions of the QR card: saving it as a PNG and sharing it as a picture message to the
// friends and groups the user chooses. Both draw the card afresh from the open dialog.
//
// A share belongs to the send session it started in: a log-out or account switch while the card
// is drawn, while the choose modal waits or while the messages are made ends it silently.
import { emitAppEvent } from '../../core/sdk/app-events';
import { hasHost, hostBridge, requestHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { isMessageSendCancelledError, type SendSessionToken } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { APP_ICON_URL } from '../../media';

/** A chosen friend or group: the fields of the choose modal's items the share reads. */
export interface ChooseTargetItem {
  userID?: string;
  groupID?: string;
  conversationID?: string;
  [field: string]: unknown;
}
import { assertSendSessionCurrent, captureSendSession } from '../../messaging';
import { exportQrCard } from './export-qr-card';
import { QR_EXPORT_ERRORS, qrCardFileName, qrCardLayout } from './qr-card-layout';

export interface QrCardSubject {
  id: string;
  name: string;
  avatar: string;
  avatarIsGroup: boolean;
}

export const QR_CARD_CACHE_TYPE = 'fileCache';
export const QR_SAVE_ERRORS = Object.freeze({ cacheFailed: 'save qrcode cache failed' });

export async function buildQrCardFile(
  modalElement: HTMLElement | null,
  subject: QrCardSubject,
): Promise<File> {
  if (!modalElement) throw new Error(QR_EXPORT_ERRORS.modalNotFound);
  const png = await exportQrCard({ modalElement, ...subject, appIcon: APP_ICON_URL });
  return new File([png], qrCardFileName(subject.name, subject.id), { type: 'image/png' });
}

async function saveIntoFileCache(file: File): Promise<string> {
  const saved = await hostBridge()?.saveFileToDisk({ file, sync: true, type: QR_CARD_CACHE_TYPE });
  const path = typeof saved === 'string' ? saved.trim() : '';
  if (!path) throw new Error(QR_SAVE_ERRORS.cacheFailed);
  return path;
}

function browserDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has handed the blob to the download by now; a later tick frees it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function errorText(error: unknown, fallbackKey: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || translate(fallbackKey);
}

/** Saves the card; a dismissed save dialog ends silently. */
export async function saveQrCard(modalElement: HTMLElement | null, subject: QrCardSubject): Promise<void> {
  try {
    const file = await buildQrCardFile(modalElement, subject);
    if (hasHost()) {
      const path = await saveIntoFileCache(file);
      const answer = await requestHost('save-file-as', { source: `file://${path}`, defaultName: file.name });
      if (answer?.canceled) return;
    } else {
      browserDownload(file);
    }
    showFeedbackToast({ msg: translate('toast.downloadSuccess'), type: 'success' });
  } catch (error) {
    showFeedbackToast({ msg: errorText(error, 'toast.downloadFailed'), error, type: 'error' });
  }
}

/** A picture message of the card, made afresh for each target. */
export async function createQrCardMessage(file: File): Promise<MessageRecord> {
  // The facade answers the SDK's reply; the message record is its data.
  if (hasHost()) return (await imSdk.createImageMessageFromFullPath(await saveIntoFileCache(file))).data;
  const { width, height } = qrCardLayout.canvas;
  const picture = {
    uuid: globalThis.crypto.randomUUID(),
    type: file.type,
    size: file.size,
    width,
    height,
    url: '',
  };
  const reply = await imSdk.createImageMessageByFile({
    file,
    sourcePath: '',
    sourcePicture: picture,
    bigPicture: picture,
    snapshotPicture: picture,
  });
  return reply.data;
}

export interface ShareDeps {
  createMessage(file: File): Promise<MessageRecord>;
  sendToTarget(args: {
    item: ChooseTargetItem;
    message: MessageRecord;
    sendSessionToken: SendSessionToken;
  }): Promise<void>;
  assertSession(token: SendSessionToken): void;
  showSummary(args: { total: number; failedTargets: { name: string; reason: string }[] }): boolean;
  showSuccess(): void;
  targetName(item: ChooseTargetItem): string;
  failureReason(item: ChooseTargetItem, error: unknown): string | Promise<string>;
}

/** What the window's forwarding lends the share; the overlay host hands it over when it loads. */
export type QrCardSendingPorts = Pick<
  ShareDeps,
  'sendToTarget' | 'showSummary' | 'targetName' | 'failureReason'
>;

// Contacts' forwarding uses this feature's crop dialog, so it cannot be imported here without a
// cycle; the app, which sits above both, lends it instead.
let sendingPorts: QrCardSendingPorts | undefined;

export function provideQrCardSending(ports: QrCardSendingPorts): void {
  sendingPorts = ports;
}

function windowShareDeps(): ShareDeps {
  if (!sendingPorts) throw new Error('QR card sending is not available in this window');
  return {
    ...sendingPorts,
    createMessage: createQrCardMessage,
    assertSession: (token) => assertSendSessionCurrent(token),
    showSuccess: () => showFeedbackToast({ msg: translate('toast.sendSuccess'), type: 'success' }),
  };
}

/**
 * Sends the card to every chosen target at once, one message each. A target's failure is
 * gathered for the summary; a replaced session ends everything without a word.
 */
export async function shareQrCardToTargets(
  file: File,
  chosen: readonly ChooseTargetItem[],
  session: SendSessionToken,
  deps: ShareDeps = windowShareDeps(),
): Promise<void> {
  const targets = chosen.filter((item) => !!item?.userID || !!item?.groupID);
  if (targets.length === 0) throw new Error(translate('toast.selectLeastOne'));
  deps.assertSession(session);
  const failures: { error: unknown; item: ChooseTargetItem }[] = [];
  let first: MessageRecord | undefined;
  let firstError: unknown;
  try {
    first = await deps.createMessage(file);
    deps.assertSession(session);
  } catch (error) {
    if (isMessageSendCancelledError(error)) return;
    firstError = error;
  }
  if (first === undefined) {
    for (const item of targets) failures.push({ error: firstError, item });
  } else {
    const firstMessage = first;
    let cancelled = false;
    await Promise.all(
      targets.map(async (item, index) => {
        try {
          const message = index === 0 ? firstMessage : await deps.createMessage(file);
          deps.assertSession(session);
          await deps.sendToTarget({ item, message, sendSessionToken: session });
        } catch (error) {
          if (isMessageSendCancelledError(error)) cancelled = true;
          else failures.push({ error, item });
        }
      }),
    );
    if (cancelled) return;
  }
  const failedTargets = await Promise.all(
    failures.map(async ({ item, error }) => ({
      name: deps.targetName(item),
      reason: await deps.failureReason(item, error),
    })),
  );
  const anyFailed = deps.showSummary({ total: targets.length, failedTargets });
  if (!anyFailed) deps.showSuccess();
}

/** Share: draw the card, then let the user choose; the sends run while the choose modal waits. */
export async function shareQrCard(
  modalElement: HTMLElement | null,
  subject: QrCardSubject,
  closeDialog: () => void,
): Promise<void> {
  try {
    const session = captureSendSession();
    assertSendSessionCurrent(session);
    const file = await buildQrCardFile(modalElement, subject);
    assertSendSessionCurrent(session);
    emitAppEvent('OPEN_CHOOSE_MODAL', {
      type: 'SELECT_USER',
      extraData: {
        notConversation: false,
        list: [],
        onConfirm: (list: ChooseTargetItem[]) => shareQrCardToTargets(file, list, session),
      },
    });
    closeDialog();
  } catch (error) {
    if (isMessageSendCancelledError(error)) return;
    showFeedbackToast({ msg: errorText(error, 'toast.accessFailed'), error, type: 'error' });
  }
}
