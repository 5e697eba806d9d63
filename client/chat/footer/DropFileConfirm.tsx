// The "Send to …" confirmation of dropped files or a dragged media message: each item with a
// thumbnail, its name, its size and a remove button. Removing the last item closes the dialog
// without sending; confirming hands the remaining payloads to the caller.
import { Tooltip } from 'antd';
import { useEffect, useState } from 'react';
import { showAppConfirm, type ConfirmHandle } from '../../core/ui/app-confirm';
import { formatFileSize } from '../../core/ui/format';
import { translate } from '../../core/ui/translate';
import { CachedMediaImage, FileTypeIcon } from '../../media';
import { REMOVE_ICON } from './remove-icon';
import { VideoPreviewThumb } from './VideoPreviewThumb';

/**
 * When both file and imageSrc are set, DropFileThumb uses the file and ignores the address.
 */
export interface DropPreview {
  kind: 'image' | 'video' | 'file';
  file?: File;
  imageSrc?: string;
}

/**
 * The id must be unique within one dialog: it is the row's key, and removing an item filters out
 * every entry with the same id. The payload is not looked at here; it is only handed back on
 * confirm.
 */
export interface DropItem<P = unknown> {
  id: string;
  fileName: string;
  fileSize: number;
  payload: P;
  preview: DropPreview;
}

/**
 * Chooses between a picture, a video thumbnail and the file type icon. An image held as a File is
 * shown through an object URL made in the effect, while one known by address goes through
 * CachedMediaImage. The icon stands in until a URL exists and again after a load error.
 */
export function DropFileThumb({ item }: { item: DropItem }) {
  const { preview } = item;
  // Blank whenever a file is present, so the two ways of loading never mix.
  const source = preview.file ? '' : (preview.imageSrc ?? '');
  const [objectUrl, setObjectUrl] = useState('');
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (preview.kind !== 'image' || !preview.file || source) return undefined;
    let url = '';
    try {
      // If the browser refuses to make the URL, the empty string stays and the icon remains,
      // instead of an error that would take down the dialog.
      url = URL.createObjectURL(preview.file);
    } catch {
      url = '';
    }
    setObjectUrl(url);
    // An object URL keeps its file's data alive until it is revoked, so it is released on unmount
    // and before another file's URL is made.
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [preview.kind, preview.file, source]);

  const icon = <FileTypeIcon fileName={item.fileName} size={38} />;
  let content = icon;
  if (preview.kind === 'image' && !failed && (objectUrl || source)) {
    content = preview.file ? (
      <img src={objectUrl} alt="" width={38} height={38} onError={() => setFailed(true)} />
    ) : (
      <CachedMediaImage
        src={source}
        cacheIdentityUrl={source}
        width={38}
        height={38}
        preview={false}
        placeholder={icon}
        onError={() => setFailed(true)}
      />
    );
  } else if (preview.kind === 'video') {
    content = <VideoPreviewThumb file={preview.file} sourceUrl={source} size={38} iconSize={20} />;
  }
  return <span className="drop-file-thumb">{content}</span>;
}

/**
 * Keeps its own copy of the items for drawing and reports each removal, so that the opener knows
 * what is left.
 */
export function DropFileConfirmList({
  initialItems,
  onItemsChange,
}: {
  initialItems: readonly DropItem[];
  onItemsChange: (items: DropItem[]) => void;
}) {
  // The items are copied on the first render only; a later change of initialItems has no effect on
  // the open list.
  const [items, setItems] = useState<DropItem[]>([...initialItems]);
  return (
    <ul className="drop-file-list" style={{ maxHeight: 240, overflowY: 'auto' }}>
      {items.map((item) => (
        <li key={item.id} className="drop-file-list__item" data-drop-item={item.fileName}>
          <DropFileThumb item={item} />
          <span className="drop-file-list__text">
            <Tooltip title={item.fileName}>
              <span className="drop-file-list__name">{item.fileName}</span>
            </Tooltip>
            <span className="drop-file-list__size">{formatFileSize(item.fileSize)}</span>
          </span>
          <Tooltip title={translate('placeholder.remove')}>
            <button
              type="button"
              className="drop-file-list__remove"
              aria-label={`${translate('placeholder.remove')} ${item.fileName}`}
              onClick={() => {
                // The same array goes to the local state and to the caller, which keeps the rows
                // on screen and the payloads to be sent in step.
                const next = items.filter((entry) => entry.id !== item.id);
                setItems(next);
                onItemsChange(next);
              }}
            >
              {REMOVE_ICON}
            </button>
          </Tooltip>
        </li>
      ))}
    </ul>
  );
}

/**
 * Opens the dialog and returns its handle, so the caller can close it too. What will be sent lives
 * in a local variable that the list updates and onOk reads.
 */
export function openDropFileConfirm<P>(input: {
  recipientName: string;
  items: readonly DropItem<P>[];
  onConfirm: (payloads: P[]) => unknown;
}): ConfirmHandle {
  let remaining: DropItem<P>[] = [...input.items];
  // The list's callback is created before showAppConfirm has returned, so it reaches the dialog
  // through this box, which is filled right after opening.
  const handle: { current?: ConfirmHandle } = {};
  const opened = showAppConfirm(
    {
      title: translate('placeholder.sendTo', { name: input.recipientName }),
      icon: null,
      width: 320,
      centered: true,
      className: 'drop-file-moal',
      content: (
        <DropFileConfirmList
          initialItems={input.items as DropItem[]}
          onItemsChange={(items) => {
            remaining = items as DropItem<P>[];
            // Closes the dialog directly, without passing through onOk, so removing the last item
            // sends nothing.
            if (remaining.length === 0) handle.current?.destroy();
          }}
        />
      ),
      okText: translate('confirm'),
      cancelText: translate('cancel'),
      onOk: () => {
        // Guards against a confirm that still arrives once the list is empty. Otherwise the
        // payloads go out in their remaining order, and Promise.resolve lets onConfirm be
        // synchronous or asynchronous alike.
        if (remaining.length === 0) return undefined;
        return Promise.resolve(input.onConfirm(remaining.map((item) => item.payload)));
      },
    },
    { titleMode: 'provided' },
  );
  handle.current = opened;
  return opened;
}
