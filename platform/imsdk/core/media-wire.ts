// What of a picture, video or file element may leave the device: the objects' addresses at the
// storage and the element's own facts, never a local path, a `blob:`, `file:` or `data:`
// address, nor the key a page handed a file over under ("uuid/name", whose name is local).
import { withoutLocalFields } from './records';

type Fields = Record<string, unknown>;

const ADDRESS_FIELDS = ['url', 'videoUrl', 'snapshotUrl', 'sourceUrl'];
const PICTURE_FIELDS = ['sourcePicture', 'bigPicture', 'snapshotPicture'];
const UUID_FIELDS = ['uuid', 'videoUUID', 'snapshotUUID'];

export const isStorageAddress = (value: unknown): value is string =>
  typeof value === 'string' && /^https?:\/\//i.test(value);

const recordOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Fields) } : {};

function bareUUID(value: unknown): unknown {
  return typeof value === 'string' && value.includes('/') ? value.slice(0, value.indexOf('/')) : value;
}

/** The element without addresses that are not the storage's; local paths and keys are kept. */
export function withStorageAddressesOnly(element: Fields): Fields {
  const copy: Fields = { ...element };
  for (const name of ADDRESS_FIELDS) if (name in copy && !isStorageAddress(copy[name])) copy[name] = '';
  for (const name of PICTURE_FIELDS)
    if (name in copy) {
      const picture = recordOf(copy[name]);
      if (!isStorageAddress(picture.url)) picture.url = '';
      copy[name] = picture;
    }
  return copy;
}

/** The element as a frame may carry it. */
export function wireElement(element: Fields): Fields {
  const copy = withoutLocalFields(withStorageAddressesOnly(element));
  for (const name of UUID_FIELDS) if (name in copy) copy[name] = bareUUID(copy[name]);
  for (const name of PICTURE_FIELDS)
    if (name in copy) {
      const picture = recordOf(copy[name]);
      if ('uuid' in picture) picture.uuid = bareUUID(picture.uuid);
      copy[name] = picture;
    }
  return copy;
}
