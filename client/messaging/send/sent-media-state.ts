// The local state a sent picture, video or file keeps: the local file's path in the message's
// `localEx` (kept by the SDK with the message, so bubbles show the local file instead of
// downloading it), the errCode text of a failed send in the same field, and for pictures on the
// desktop the binding of the sent picture's remote URL to its local file in the host's media cache.
//
// None of this can fail a send: every SDK write and media-cache request is fire and forget, and
// every failure is a diagnostics record. Each step tests the send-session token first, so a send
// that outlived its session writes nothing.
import { createScopedMediaCacheResourceKey } from '../../../common/media-resource-key';
import { ContentType } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { getMessageClientMsgIDs } from '../../core/stores/message-identity';

export const LOCAL_MEDIA_CONTENT_TYPES: readonly number[] = Object.freeze([
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
]);

export const SENT_IMAGE_BIND_TIMEOUT_MS = 1500;

/** A path that looks local: a file URL, an absolute POSIX or UNC path, or a drive path. */
const LOOKS_LOCAL = /^(?:file:\/\/|\/|\\\\|[A-Za-z]:[\\/])/;

type FileExists = (path: string, options?: unknown) => boolean;

function bridgeFileExists(): FileExists | undefined {
  const bridge = hostBridge();
  return bridge ? (path, options) => bridge.fileExists(path, options) : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function existingLocalPath(
  path: unknown,
  fileExists: FileExists | undefined = bridgeFileExists(),
): string | undefined {
  const text = trimmed(path);
  if (text === '') return undefined;
  if (fileExists) {
    try {
      return fileExists(text, { bypassCache: true }) ? text : undefined;
    } catch {
      return undefined;
    }
  }
  return LOOKS_LOCAL.test(text) ? text : undefined;
}

export function getMessageLocalMediaPath(
  message: MessageRecord | null | undefined,
  fileExists: FileExists | undefined = bridgeFileExists(),
): string | undefined {
  const contentType = Number(message?.contentType);
  if (!LOCAL_MEDIA_CONTENT_TYPES.includes(contentType)) return undefined;
  const path = trimmed(message?.localEx);
  if (path === '') return undefined;
  if (contentType === ContentType.PictureMessage) return existingLocalPath(path, fileExists);
  try {
    if (fileExists?.(path)) return path;
  } catch {
    // Judged by its form below.
  }
  // A video or file keeps an absolute path even when the file has gone: its bubble says so.
  return LOOKS_LOCAL.test(path) ? path : undefined;
}

export function basenameOfPath(path: string): string {
  const normal = path.replace(/\\/g, '/');
  const slash = normal.lastIndexOf('/');
  return slash < 0 ? path : normal.slice(slash + 1);
}

export async function readLocalFileAsFile(
  path: string,
  signal?: AbortSignal,
  fetchFile: typeof fetch = (input, init) => fetch(input, init),
): Promise<File | undefined> {
  if (!path) return undefined;
  const url = path.startsWith('file://') ? path : encodeURI(`file://${path.replace(/\\/g, '/')}`);
  const response = await fetchFile(url, { signal });
  if (!response.ok) return undefined;
  const body = await response.blob();
  return new File([body], basenameOfPath(path), body.type ? { type: body.type } : {});
}

export interface SendMediaIdentity {
  uuid: string;
  path: string;
  snapshotPath?: string;
  snapshotUUID?: string;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function getSendMediaIdentity(
  message: MessageRecord | null | undefined,
): SendMediaIdentity | undefined {
  switch (Number(message?.contentType)) {
    case ContentType.PictureMessage:
      return {
        uuid: textOr(message?.pictureElem?.sourcePicture?.uuid),
        path: textOr(message?.pictureElem?.sourcePath),
      };
    case ContentType.VideoMessage:
      return {
        uuid: textOr(message?.videoElem?.videoUUID),
        path: textOr(message?.videoElem?.videoPath),
        snapshotPath: textOr(message?.videoElem?.snapshotPath),
        snapshotUUID: textOr(message?.videoElem?.snapshotUUID),
      };
    case ContentType.FileMessage:
      return { uuid: textOr(message?.fileElem?.uuid), path: textOr(message?.fileElem?.filePath) };
    default:
      return undefined;
  }
}

// ----- per send ------------------------------------------------------------------------------------

export interface SentMediaPorts {
  setMessageLocalEx(request: {
    conversationID: string;
    clientMsgID: string;
    localEx: string;
  }): Promise<unknown>;
  /** The media cache's capture of a sent file; resolves with its answer ({token}). */
  captureSentMediaIntegrity?(request: {
    clientMsgID: string;
    localPath: string;
    type: string;
  }): Promise<unknown>;
  bindSentMedia?(request: {
    clientMsgID: string;
    remoteUrl: string;
    token: string;
    resourceKey: string;
    type: string;
  }): Promise<unknown>;
  fileExists?: FileExists;
  sleep?: (ms: number) => Promise<unknown>;
}

export interface SentMediaContext {
  /** The message the caller handed to the send. */
  message: MessageRecord;
  conversationID: string;
  clientMsgID: string;
  isResend: boolean;
  /** The sender, for the media cache's account scope. */
  userID: string;
  isCurrent(): boolean;
  reportFailure(stage: string, error?: unknown): void;
  ports: SentMediaPorts;
}

export interface SentMediaState {
  writeFailureLocalEx(errCode: unknown, stage: string): void;
  syncLocalExAfterSend(merged: MessageRecord, stage: string): MessageRecord;
  captureSentImageIntegrity(): Promise<string>;
  bindSentImageCache(merged: MessageRecord, stage: string): void;
}

class BindTimeoutError extends Error {
  override name = 'BindTimeoutError';
  constructor() {
    super('sent image cache binding timed out');
  }
}

export function createSentMediaState(context: SentMediaContext): SentMediaState {
  const { ports } = context;
  const fileExists = ports.fileExists ?? bridgeFileExists();
  const sleep = ports.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  let capture: Promise<string> = Promise.resolve('');

  const setLocalEx = (clientMsgID: string, localEx: string, stage: string) => {
    if (!context.isCurrent()) return;
    try {
      void Promise.resolve(
        ports.setMessageLocalEx({ conversationID: context.conversationID, clientMsgID, localEx }),
      ).catch((error: unknown) => context.reportFailure(stage, error));
    } catch (error) {
      context.reportFailure(stage, error);
    }
  };

  return {
    writeFailureLocalEx(errCode, stage) {
      const code = typeof errCode === 'number' ? errCode : Number.NaN;
      if (!Number.isFinite(code) || !context.isCurrent()) return;
      setLocalEx(context.clientMsgID, String(code), stage);
    },

    syncLocalExAfterSend(merged, stage) {
      if (!context.isCurrent() || !context.conversationID) return merged;
      const hadLocalEx = trimmed(context.message.localEx) !== '' || trimmed(merged.localEx) !== '';
      const path =
        getMessageLocalMediaPath(merged, fileExists) ?? getMessageLocalMediaPath(context.message, fileExists);
      const synced: MessageRecord = { ...merged };
      if (path === undefined) delete synced.localEx;
      else synced.localEx = path;
      if (!context.isResend && !hadLocalEx) return synced;
      // The SDK may have given the message another client message ID: both carry the path.
      const ids = [
        ...new Set([...getMessageClientMsgIDs(context.message), ...getMessageClientMsgIDs(merged)]),
      ];
      for (const id of ids) setLocalEx(id, path ?? '', stage);
      return synced;
    },

    captureSentImageIntegrity() {
      const localPath =
        existingLocalPath(context.message.localEx, fileExists) ??
        existingLocalPath(context.message.pictureElem?.sourcePath, fileExists);
      if (!localPath || !ports.captureSentMediaIntegrity) return capture;
      capture = (async () => {
        try {
          const answer = await ports.captureSentMediaIntegrity!({
            clientMsgID: context.clientMsgID,
            localPath,
            type: 'image',
          });
          const token = (answer as { token?: unknown } | null)?.token;
          return context.isCurrent() && typeof token === 'string' ? token : '';
        } catch (error) {
          context.reportFailure('sent-image-cache-capture', error);
          return '';
        }
      })();
      return capture;
    },

    bindSentImageCache(merged, stage) {
      if (!ports.bindSentMedia) return;
      void (async () => {
        const token = await capture;
        const remoteUrl = trimmed(merged.pictureElem?.sourcePicture?.url);
        if (!token || !context.isCurrent() || !/^https?:\/\//i.test(remoteUrl)) return;
        const binding = Promise.resolve(
          ports.bindSentMedia!({
            clientMsgID: context.clientMsgID,
            remoteUrl,
            token,
            resourceKey: createScopedMediaCacheResourceKey(remoteUrl, 'image', context.userID),
            type: 'image',
          }),
        );
        const timedOut = Symbol('timed-out');
        try {
          // The binding goes on after the timeout; only its confirmation is no longer awaited.
          const outcome = await Promise.race([
            binding,
            sleep(SENT_IMAGE_BIND_TIMEOUT_MS).then(() => timedOut),
          ]);
          if (outcome === timedOut) {
            binding.catch(() => undefined);
            context.reportFailure(`${stage}-timeout`, new BindTimeoutError());
          }
        } catch (error) {
          context.reportFailure(stage, error);
        }
      })();
    },
  };
}
