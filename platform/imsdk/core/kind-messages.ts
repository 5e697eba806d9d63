// Cards, locations, custom messages, faces, merged chat histories and forwards: the creators of
// the message kinds that carry no object of their own to upload.
//
// A forward is a new message (its own client message ID) with the source's element: the objects'
// addresses at the storage, never the source device's local paths, `localEx` or handed-over keys,
// so its send uploads nothing (outbox.ts sends a media message whose objects have addresses
// without opening a file). A merged history keeps its messages as records stripped the same way.
import { ContentType } from '../../../websdk/enums';
import { isRecord } from '../../../common/is-record';
import { EngineErrCode, SDKFailure, textOf, type EngineContext, type ParamOf } from './engine-kit';
import { isStorageAddress, wireElement } from './media-wire';
import { createMessage } from './outbox';
import { elementNameOf, elementWithoutLocalFields, withoutLocalFields, type MessageRecord } from './records';

type Fields = Record<string, unknown>;

const optionalText = (value: unknown, what: string): string => textOf(value, what, false);

function numberOf(value: unknown, what: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number))
    throw new SDKFailure(EngineErrCode.ArgsError, `${what} must be a number`);
  return number;
}

function parsed(value: unknown, what: string): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new SDKFailure(EngineErrCode.ArgsError, `${what} must be JSON`);
  }
}

export function createCardMessage(ctx: EngineContext, param: ParamOf<'createCardMessage'>): MessageRecord {
  return createMessage(ctx, ContentType.CardMessage, {
    cardElem: {
      userID: param.userID,
      nickname: param.nickname,
      faceURL: param.faceURL,
      ex: param.ex ?? '',
    },
  });
}

export function createCustomMessage(
  ctx: EngineContext,
  param: ParamOf<'createCustomMessage'>,
): MessageRecord {
  return createMessage(ctx, ContentType.CustomMessage, {
    customElem: { data: param.data, extension: param.extension, description: param.description },
  });
}

/** A face or sticker: `data` is the JSON text of {url, path, width, height}; its `path` stays here. */
export function createFaceMessage(ctx: EngineContext, param: ParamOf<'createFaceMessage'>): MessageRecord {
  if (!Number.isSafeInteger(param.index))
    throw new SDKFailure(EngineErrCode.ArgsError, 'index must be a whole number');
  return createMessage(ctx, ContentType.FaceMessage, {
    faceElem: { index: param.index, data: param.data },
  });
}

/** A place: `description` is the JSON text of {name, addr, url}. Not among the window's methods. */
export function createLocationMessage(ctx: EngineContext, param: unknown): MessageRecord {
  const given = parsed(param, 'the location');
  if (!isRecord(given)) throw new SDKFailure(EngineErrCode.ArgsError, 'the location must be a record');
  const latitude = numberOf(given.latitude, 'latitude');
  const longitude = numberOf(given.longitude, 'longitude');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw new SDKFailure(EngineErrCode.ArgsError, 'latitude or longitude is out of range');
  return createMessage(ctx, ContentType.LocationMessage, {
    locationElem: { description: optionalText(given.description, 'description'), longitude, latitude },
  });
}

/** The kinds a forward or a merged history may carry: what clients make, never a notification. */
const FORWARDABLE: ReadonlySet<number> = new Set([
  ContentType.TextMessage,
  ContentType.PictureMessage,
  ContentType.VoiceMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
  ContentType.AtTextMessage,
  ContentType.MergeMessage,
  ContentType.CardMessage,
  ContentType.LocationMessage,
  ContentType.CustomMessage,
  ContentType.QuoteMessage,
  ContentType.FaceMessage,
  ContentType.MarkdownMessage,
]);

/** Where each kind with objects keeps their addresses: all must be at the storage to be forwarded. */
function addressesOf(contentType: number, element: Fields): unknown[] {
  if (contentType === ContentType.PictureMessage)
    return [isRecord(element.sourcePicture) ? element.sourcePicture.url : undefined];
  if (contentType === ContentType.VideoMessage) return [element.videoUrl, element.snapshotUrl];
  if (contentType === ContentType.VoiceMessage || contentType === ContentType.FileMessage)
    return [element.sourceUrl];
  return [];
}

/** The element of a message as a copy may carry it: addresses kept, nothing of the source device. */
function copiedElement(message: Fields): { contentType: number; name: string; element: Fields } {
  const contentType = Number(message.contentType);
  const name = elementNameOf(contentType);
  if (!FORWARDABLE.has(contentType) || !name)
    throw new SDKFailure(
      EngineErrCode.ArgsError,
      `a message of content type ${contentType} is not forwarded`,
    );
  let element: unknown = message[name];
  if (!isRecord(element) && typeof message.content === 'string') element = parsed(message.content, 'content');
  if (!isRecord(element)) throw new SDKFailure(EngineErrCode.ArgsError, `${name} is required`);
  if (!addressesOf(contentType, element).every(isStorageAddress))
    throw new SDKFailure(
      EngineErrCode.ArgsError,
      'the message is not forwarded before its objects are at the storage',
    );
  const media = addressesOf(contentType, element).length > 0;
  const clean = elementWithoutLocalFields(contentType, media ? wireElement(element) : element);
  return { contentType, name, element: clean };
}

export function createForwardMessage(
  ctx: EngineContext,
  message: ParamOf<'createForwardMessage'>,
): MessageRecord {
  const { contentType, name, element } = copiedElement(message);
  return createMessage(ctx, contentType, {
    [name]: element,
    ex: typeof message.ex === 'string' ? message.ex : '',
  });
}

/** A merged record of a message: the record's facts and its element, nothing local. */
function mergedRecord(message: unknown): Fields {
  if (!isRecord(message)) throw new SDKFailure(EngineErrCode.ArgsError, 'messageList must hold records');
  const { name, element } = copiedElement(message);
  const record: Fields = withoutLocalFields({ ...message });
  for (const field of ['status', 'isRead', 'attachedInfo', 'errCode', 'localSendID', 'localSendPhase'])
    delete record[field];
  record[name] = element;
  record.content = JSON.stringify(element);
  return record;
}

/**
 * A merged chat history ({messageList, title, summaryList}) as one message: `mergeElem`
 * {title, abstractList, multiMessage}. Not among the window's methods (the batch forward merges
 * on the server); the browser-mode core offers it.
 */
export function createMergerMessage(ctx: EngineContext, param: unknown): MessageRecord {
  const given = parsed(param, 'the merge');
  if (!isRecord(given)) throw new SDKFailure(EngineErrCode.ArgsError, 'the merge must be a record');
  const list = parsed(given.messageList, 'messageList');
  if (!Array.isArray(list) || list.length === 0)
    throw new SDKFailure(EngineErrCode.ArgsError, 'messageList must be a non-empty list');
  const summaries = parsed(given.summaryList ?? [], 'summaryList');
  if (!Array.isArray(summaries) || !summaries.every((line) => typeof line === 'string'))
    throw new SDKFailure(EngineErrCode.ArgsError, 'summaryList must be a list of texts');
  return createMessage(ctx, ContentType.MergeMessage, {
    mergeElem: {
      title: optionalText(given.title, 'title'),
      abstractList: summaries,
      multiMessage: list.map(mergedRecord),
    },
  });
}
