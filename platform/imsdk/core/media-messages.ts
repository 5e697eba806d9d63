// Pictures, videos and files as messages: the creators the client's message factory calls, and
// the uploads a media send makes before its message leaves (outbox.ts).
//
// The desktop creators take absolute paths and read the file's first bytes for its type and a
// picture's size; the page's creators (`…ByFile`, reaching the core as `…ByURL`) take the key the
// page handed the file over under. A message keeps its local paths in the sender's own store,
// where a resend finds its file again; what leaves the device is the element with the objects'
// addresses and without any local path, `blob:` address, handed-over key or `localEx`
// (media-wire.ts).
import { ContentType } from '../../../websdk/enums';
import { OCTET_STREAM, pictureSize, sniffFileType, sniffMediaType } from '../media-types';
import {
  EngineErrCode,
  SDKFailure,
  textOf,
  type EngineContext,
  type ParamOf,
  type Session,
} from './engine-kit';
import { openSource, type FileSource, type LocalFile } from './local-files';
import { createMessage } from './outbox';
import { isStorageAddress as isHttpUrl, wireElement, withStorageAddressesOnly } from './media-wire';
import { elementNameOf, type MessageRecord } from './records';
import { headOf, messageProgress, uploadObject, type UploadContext } from './uploads';

type Fields = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const recordOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Fields) } : {};

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Opens a creator's file, reads its first bytes, and closes it again. */
async function probe(up: UploadContext, session: Session, source: FileSource) {
  const file = await openSource(up.files, session.store, source, 'refused');
  try {
    return { size: file.size, name: file.name, head: await headOf(file) };
  } finally {
    await file.close();
  }
}

function notA(what: string, path: string, kinds: string): SDKFailure {
  return new SDKFailure(EngineErrCode.ArgsError, `${path || 'the file'} is not ${what} (${kinds})`);
}

const PICTURE_KINDS = 'PNG, JPEG, GIF, BMP or WebP';
const VIDEO_KINDS = 'MP4, QuickTime, WebM, Matroska, AVI or FLV';

async function pictureInfo(up: UploadContext, session: Session, source: FileSource, given: Fields = {}) {
  const probed = await probe(up, session, source);
  const type = sniffMediaType(probed.head);
  if (!type?.startsWith('image/')) throw notA('a picture', source.path ?? '', PICTURE_KINDS);
  const measured = pictureSize(probed.head);
  return {
    ...given,
    uuid: text(given.uuid) || globalThis.crypto.randomUUID(),
    type,
    size: probed.size,
    width: measured?.width ?? (Number(given.width) || 0),
    height: measured?.height ?? (Number(given.height) || 0),
    url: text(given.url),
  };
}

// ----- the desktop's creators --------------------------------------------------------------------

export async function createImageMessageFromFullPath(
  up: UploadContext,
  ctx: EngineContext,
  imagePath: string,
): Promise<MessageRecord> {
  const path = textOf(imagePath, 'imagePath');
  const picture = await pictureInfo(up, ctx.session(), { path });
  return createMessage(ctx, ContentType.PictureMessage, {
    pictureElem: {
      sourcePath: path,
      sourcePicture: picture,
      bigPicture: { ...picture },
      snapshotPicture: { ...picture },
    },
  });
}

async function videoElement(
  up: UploadContext,
  session: Session,
  given: Fields,
  video: FileSource,
  snapshot: FileSource,
): Promise<Fields> {
  const probed = await probe(up, session, video);
  const sniffed = sniffMediaType(probed.head);
  if (!sniffed?.startsWith('video/')) throw notA('a video', video.path ?? '', VIDEO_KINDS);
  const cover = await pictureInfo(up, session, snapshot);
  const duration = Number(given.duration);
  return {
    ...given,
    videoUUID: text(given.videoUUID) || globalThis.crypto.randomUUID(),
    videoUrl: text(given.videoUrl),
    videoType: text(given.videoType) || sniffed,
    videoSize: probed.size,
    duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0,
    snapshotUUID: text(given.snapshotUUID) || cover.uuid,
    snapshotUrl: text(given.snapshotUrl),
    snapshotSize: cover.size,
    snapshotWidth: cover.width,
    snapshotHeight: cover.height,
    snapShotType: cover.type,
  };
}

export async function createVideoMessageFromFullPath(
  up: UploadContext,
  ctx: EngineContext,
  param: ParamOf<'createVideoMessageFromFullPath'>,
): Promise<MessageRecord> {
  const videoPath = textOf(param.videoPath, 'videoPath');
  const snapshotPath = textOf(param.snapshotPath, 'snapshotPath');
  const videoElem = await videoElement(
    up,
    ctx.session(),
    { videoPath, snapshotPath, videoType: param.videoType, duration: param.duration },
    { path: videoPath },
    { path: snapshotPath },
  );
  return createMessage(ctx, ContentType.VideoMessage, { videoElem });
}

export async function createFileMessageFromFullPath(
  up: UploadContext,
  ctx: EngineContext,
  param: ParamOf<'createFileMessageFromFullPath'>,
): Promise<MessageRecord> {
  const filePath = textOf(param.filePath, 'filePath');
  const probed = await probe(up, ctx.session(), { path: filePath });
  return createMessage(ctx, ContentType.FileMessage, {
    fileElem: {
      filePath,
      uuid: globalThis.crypto.randomUUID(),
      sourceUrl: '',
      fileName: param.fileName.trim() || baseName(filePath),
      fileSize: probed.size,
      fileType: sniffFileType(probed.head),
    },
  });
}

// ----- the page's creators -----------------------------------------------------------------------
//
// The record arrives with its key fields already naming the handed-over files ("uuid/name"). A
// record whose objects are at the storage already (`…ByURL` with their addresses) is taken as
// given.

export async function createImageMessageByFile(
  up: UploadContext,
  ctx: EngineContext,
  param: ParamOf<'createImageMessageByFile'>,
): Promise<MessageRecord> {
  const given = recordOf(param.sourcePicture);
  const sourcePath = text(param.sourcePath);
  const source = up.files ? { path: sourcePath } : { key: text(given.uuid) };
  const picture =
    isHttpUrl(given.url) && !up.files ? given : await pictureInfo(up, ctx.session(), source, given);
  const alike = (value: unknown) => ({ ...picture, ...recordOf(value), uuid: picture.uuid });
  return createMessage(ctx, ContentType.PictureMessage, {
    pictureElem: {
      sourcePath,
      sourcePicture: picture,
      bigPicture: alike(param.bigPicture),
      snapshotPicture: alike(param.snapshotPicture),
    },
  });
}

export async function createVideoMessageByFile(
  up: UploadContext,
  ctx: EngineContext,
  param: ParamOf<'createVideoMessageByFile'>,
): Promise<MessageRecord> {
  const given: Fields = { ...param };
  delete given.videoFile;
  delete given.snapshotFile;
  const atStorage = isHttpUrl(given.videoUrl) && isHttpUrl(given.snapshotUrl);
  const videoElem =
    atStorage && !up.files
      ? given
      : await videoElement(
          up,
          ctx.session(),
          given,
          up.files ? { path: param.videoPath } : { key: param.videoUUID },
          up.files ? { path: param.snapshotPath } : { key: param.snapshotUUID },
        );
  return createMessage(ctx, ContentType.VideoMessage, { videoElem });
}

export async function createFileMessageByFile(
  up: UploadContext,
  ctx: EngineContext,
  param: ParamOf<'createFileMessageByFile'>,
): Promise<MessageRecord> {
  const given: Fields = { ...param };
  delete given.file;
  let fileElem: Fields = given;
  if (!(isHttpUrl(given.sourceUrl) && !up.files)) {
    const probed = await probe(up, ctx.session(), up.files ? { path: param.filePath } : { key: param.uuid });
    fileElem = {
      ...given,
      sourceUrl: text(given.sourceUrl),
      fileName: param.fileName.trim() || probed.name,
      fileSize: probed.size,
      fileType: sniffFileType(probed.head),
    };
  }
  return createMessage(ctx, ContentType.FileMessage, { fileElem });
}

// ----- uploads before a send ---------------------------------------------------------------------

/** One object a message needs at the storage. */
interface MediaObject {
  source: FileSource;
  /** The type to declare, given the file's first bytes. */
  typeOf(head: Uint8Array): string;
  /** Its address when the message holds one already (a resend after the upload completed). */
  url: string;
  assign(url: string): void;
}

function pictureType(given: string) {
  return (head: Uint8Array) => sniffMediaType(head) ?? (given || OCTET_STREAM);
}

/** The objects of a message's element, each writing its address into `element` once uploaded. */
function objectsOf(up: UploadContext, contentType: number, element: Fields): MediaObject[] {
  const pick = (path: unknown, key: unknown): FileSource =>
    up.files ? { path: text(path) } : { key: text(key) };
  if (contentType === ContentType.PictureMessage) {
    const source = recordOf(element.sourcePicture);
    return [
      {
        source: pick(element.sourcePath, source.uuid),
        typeOf: pictureType(text(source.type)),
        url: isHttpUrl(source.url) ? source.url : '',
        assign(url) {
          for (const name of ['sourcePicture', 'bigPicture', 'snapshotPicture'])
            element[name] = { ...source, ...recordOf(element[name]), url };
        },
      },
    ];
  }
  if (contentType === ContentType.VideoMessage) {
    return [
      {
        source: pick(element.videoPath, element.videoUUID),
        typeOf: (head) => text(element.videoType) || sniffMediaType(head) || OCTET_STREAM,
        url: isHttpUrl(element.videoUrl) ? element.videoUrl : '',
        assign: (url) => (element.videoUrl = url),
      },
      {
        source: pick(element.snapshotPath, element.snapshotUUID),
        typeOf: pictureType(text(element.snapShotType)),
        url: isHttpUrl(element.snapshotUrl) ? element.snapshotUrl : '',
        assign: (url) => (element.snapshotUrl = url),
      },
    ];
  }
  return [
    {
      source: pick(element.filePath, element.uuid),
      // Only what the bytes prove a picture or video is declared as one; the rest is plain bytes.
      typeOf: (head) => sniffMediaType(head) ?? OCTET_STREAM,
      url: isHttpUrl(element.sourceUrl) ? element.sourceUrl : '',
      assign: (url) => (element.sourceUrl = url),
    },
  ];
}

/**
 * Uploads the objects a media message needs and writes their addresses into its element (and its
 * content, which the sender's store keeps with the local paths). `OnProgress` rises with the
 * bytes the storage holds and reaches 100 only once every object is complete. Answers the
 * frame's content and the handed-over keys a page may let go of once the message is sent.
 */
export async function uploadMessageMedia(
  up: UploadContext,
  session: Session,
  record: MessageRecord,
): Promise<{ wire: string; release: string[] }> {
  const name = elementNameOf(record.contentType)!;
  const element = recordOf((record as unknown as Fields)[name]);
  const objects = objectsOf(up, record.contentType, element);
  const pending: { object: MediaObject; file: LocalFile }[] = [];
  try {
    for (const object of objects) {
      if (object.url) continue;
      pending.push({ object, file: await openSource(up.files, session.store, object.source) });
    }
    const total = pending.reduce((sum, entry) => sum + entry.file.size, 0);
    const progress = messageProgress(up.ctx, record.clientMsgID, total);
    progress.tell(0);
    let before = 0;
    for (const { object, file } of pending) {
      const type = object.typeOf(await headOf(file));
      const start = before;
      object.assign(await uploadObject(up, session, file, type, (bytes) => progress.tell(start + bytes)));
      before += file.size;
    }
    const kept = withStorageAddressesOnly(element);
    (record as unknown as Fields)[name] = kept;
    record.content = JSON.stringify(kept);
    progress.done();
  } finally {
    for (const { file } of pending) await file.close().catch(() => undefined);
  }
  return {
    wire: JSON.stringify(wireElement(element)),
    release: up.files ? [] : pending.map(({ object }) => object.source.key ?? '').filter(Boolean),
  };
}
