// File messages: name, size and type icon, a download ring over the icon until the file is here,
// and the sending state while an own file goes out. A click downloads, pauses, resumes or, once
// the file is here, shows it in its folder; on the desktop a right click offers "View".
import { LoadingOutlined } from '@ant-design/icons';
import { Popover, Spin, Tooltip } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MessageStatus } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import { formatFileSize } from '../../core/ui/format';
import {
  deviceLocalPath,
  DownloadProgressRing,
  FileTypeIcon,
  isUsableLocalMediaPath,
  resolveMessageFileSource,
  useMessageFileDownload,
  useUploadProgress,
} from '../../media';
import { bubbleBoxClassName, type BubbleProps } from './bubble-props';
import './file-bubble.css';

/**
 * Wraps its children in a right-click popover with one button. Without a host bridge there is no
 * folder to show, so the children are returned bare; the hooks stand above that return to keep
 * their order stable.
 */
export function ViewInFinderMenu({
  viewInFinder,
  children,
}: {
  viewInFinder: () => void;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  if (!hostBridge()) return <>{children}</>;
  return (
    <Popover
      open={open}
      onOpenChange={setOpen}
      trigger="contextMenu"
      placement="bottomRight"
      arrow={false}
      content={
        <button
          type="button"
          className="file-bubble__finder"
          onClick={() => {
            // Closed by hand, since open is controlled and a click on the content does not change
            // it.
            setOpen(false);
            viewInFinder();
          }}
        >
          {t('placeholder.finder')}
        </button>
      }
    >
      {children}
    </Popover>
  );
}

/**
 * Offers the full name as a tooltip only when the box cuts it off.
 */
function FileName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  // A layout effect measures before the browser paints, so the first visible frame already knows
  // whether the name is cut.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    // Text 240 px wide in a box of 180 px gives 240 > 180, hence cut; a name that fits has equal
    // widths.
    const measure = () => setCut(element.scrollWidth > element.clientWidth);
    measure();
    // Where ResizeObserver does not exist, the single measurement above stands until the name
    // changes.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [name]);
  const label = (
    <span ref={ref} className="file-bubble__name">
      {name}
    </span>
  );
  return cut ? <Tooltip title={name}>{label}</Tooltip> : label;
}

export interface FileBubbleProps extends BubbleProps {
  maxContentWidth?: number;
}

export function FileBubble({
  message,
  isSender,
  embeddedInIncomingCard,
  maxContentWidth = 360,
}: FileBubbleProps) {
  const { t } = useTranslation();
  const { progress, localPath, downloadState, tryDownload, checkIsDownload } =
    useMessageFileDownload(message);
  const uploadPercent = useUploadProgress(message);
  const status = Number(message.status);
  const name = message.fileElem?.fileName ?? '';
  const succeeded = status === MessageStatus.Succeed;
  // An own sent file is already here: its bubble offers the file itself, not a download.
  const ownPath =
    resolveMessageFileSource(message).path || deviceLocalPath(message, message.fileElem?.filePath);
  // Needs all three: the message is sent, a path is known and that path passes the check for
  // files. Otherwise it is '' and the bubble acts as a download.
  const ownFile = succeeded && ownPath !== '' && isUsableLocalMediaPath(ownPath, 'file') ? ownPath : '';
  // A downloaded copy wins over the own original.
  const shownPath = localPath || ownFile;
  // A sending or failed message has no ring, nor does a file with a known path or a finished
  // download.
  const showRing = succeeded && !shownPath && downloadState !== 'finish';
  // The own original is shown in its folder directly when there is no downloaded copy and a host
  // bridge exists. Every other case goes to tryDownload, which is left to act on the current
  // download state.
  const activate = () => {
    if (!localPath && ownFile && hostBridge()) hostBridge()!.showInFinder(ownFile);
    else void tryDownload();
  };
  const sending = status === MessageStatus.Sending;

  // A file removed behind our back is looked for again when the window comes back.
  useEffect(() => {
    const onFocus = () => void checkIsDownload();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [checkIsDownload]);

  // The markers are tested before the percentage, so a transcoding video at 100 still reads as
  // transcoding. At 100 without a marker the upload is through but the status is still Sending,
  // hence the confirmation text.
  let tip = `${uploadPercent}%`;
  if (message.localEx === 'VIDEO_TRANSCODING') tip = t('placeholder.transcoding');
  else if (message.localEx === 'VIDEO_PREPARING') tip = t('placeholder.preparing');
  else if (uploadPercent >= 100) tip = t('placeholder.sendConfirming');

  // The width limit never falls below the minimum: a maxContentWidth of 120 gives Math.max(120,
  // 180) = 180. The ring shows progress while downloading or paused and 0 in other states.
  const card = (
    <div
      className={bubbleBoxClassName(isSender, embeddedInIncomingCard, 'file-bubble')}
      style={{ minWidth: 180, maxWidth: Math.max(maxContentWidth, 180) }}
      role="button"
      tabIndex={0}
      data-download-state={downloadState}
      onClick={activate}
      onKeyDown={(event) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // mapped here; preventDefault stops Space from scrolling the list.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          activate();
        }
      }}
    >
      <span className="file-bubble__text">
        <FileName name={name} />
        <span className="file-bubble__size">{formatFileSize(Number(message.fileElem?.fileSize ?? 0))}</span>
      </span>
      <span className="file-bubble__icon">
        <FileTypeIcon fileName={name} size={38} />
        {showRing ? (
          <span className="file-bubble__ring" data-download-progress={progress}>
            <DownloadProgressRing
              percent={downloadState === 'downloading' || downloadState === 'pause' ? progress : 0}
              pausing={downloadState === 'pause'}
            />
          </span>
        ) : null}
      </span>
    </div>
  );

  // The spinner wraps the card rather than replacing it, so name and size stay in place during
  // sending.
  const body = sending ? (
    <Spin spinning indicator={<LoadingOutlined spin />} tip={tip} size="small">
      <div data-file-sending-tip={tip}>{card}</div>
    </Spin>
  ) : (
    card
  );

  return (
    <ViewInFinderMenu
      viewInFinder={() => {
        // With no file on this device yet, "View" starts or continues the download instead of
        // opening a folder.
        if (shownPath) hostBridge()?.showInFinder(shownPath);
        else void tryDownload();
      }}
    >
      {body}
    </ViewInFinderMenu>
  );
}
