// The rows of the global search: a friend or group, and a file with its download state.
import { Dropdown } from 'antd';
import { useTranslation } from 'react-i18next';
import { hostBridge } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar, DownloadProgressRing, resolveMessageFileSource, useMessageFileDownload } from '../../media';
import { formatConversationTime, getFriendDisplayName } from '../../messaging';
import { contactRowName } from './global-search-model';

/**
 * What a list hands to each of its rows. The id must be the list's elPrefix followed by the row's
 * index, and the highlight is decided by the list, not by the row.
 */
interface RowShape {
  id: string;
  isActive: boolean;
  isFirst: boolean;
  isLast: boolean;
  onClick: () => void;
}

/**
 * Builds the class list from the flags that are set; false entries are filtered out. The first of
 * several rows, when highlighted, gets 'search-row search-row--active search-row--first'. A single
 * row is both first and last.
 */
function rowClass(
  base: string,
  { isActive, isFirst, isLast }: Pick<RowShape, 'isActive' | 'isFirst' | 'isLast'>,
) {
  return [base, isActive && `${base}--active`, isFirst && `${base}--first`, isLast && `${base}--last`]
    .filter(Boolean)
    .join(' ');
}

export function ContactRender({ item, ...row }: RowShape & { item: Record<string, unknown> }) {
  const name = contactRowName(item);
  // The record is untyped, so ids that aren't strings become empty. A groupID makes the row a
  // group, for the avatar as well as the name.
  const groupID = typeof item.groupID === 'string' ? item.groupID : '';
  const userID = typeof item.userID === 'string' ? item.userID : '';
  // A friend's avatar text prefers the nickname, while the row's name prefers the remark. With
  // nickname 'Zed' and remark 'Boss' the row reads 'Boss' and the avatar is given 'Zed'. A group
  // uses its row name for both.
  const text = groupID
    ? name
    : [item.nickname, item.showName, item.remark].find((v): v is string => typeof v === 'string' && v !== '');
  return (
    <div
      id={row.id}
      role="option"
      aria-selected={row.isActive}
      className={rowClass('search-row', row)}
      onClick={row.onClick}
    >
      <Avatar
        size={36}
        src={typeof item.faceURL === 'string' ? item.faceURL : ''}
        text={text ?? ''}
        isgroup={groupID !== ''}
        {...(groupID ? { groupID } : { userID })}
      />
      <DisplayName
        className="search-row__name"
        text={name}
        targetID={groupID || userID}
        sessionType={groupID ? 'group' : 'single'}
      />
    </div>
  );
}

/** The extension in a small badge, coloured by kind. */
function FileTypeIcon({ fileName, size }: { fileName: string; size: number }) {
  // Takes one to five letters or digits after the last dot: 'report.pdf' gives 'PDF' and
  // 'archive.tar.gz' gives 'GZ'. A name without a dot, or with a longer ending such as
  // '.markdown', gives 'FILE'.
  const ext = /\.([a-z0-9]{1,5})$/i.exec(fileName)?.[1]?.toUpperCase() ?? 'FILE';
  return (
    <span className="search-file-icon" style={{ width: size, height: size }} aria-hidden="true">
      {ext}
    </span>
  );
}

/**
 * "View" shows a file in the file manager only from paths of this device: the managed download,
 * or the path an own sent record carries. A received record's local fields come from its sender
 * and are never revealed.
 */
function revealablePath(localPath: string, message: MessageRecord): string {
  return localPath || resolveMessageFileSource(message).path;
}

export function FileRender({ message, ...row }: RowShape & { message: MessageRecord }) {
  const { t } = useTranslation();
  // The ring follows progress only while the state is 'downloading' or 'pause', and stands at 0 in
  // other unfinished states. 'finish' removes the cover altogether.
  const { progress, localPath, downloadState, tryDownload } = useMessageFileDownload(message);
  // For a group's file, senderNickname is the group's name, put there by joinFileResults.
  const sender = getFriendDisplayName(message.sendID ?? '', message.senderNickname ?? '');
  const fileName = message.fileElem?.fileName ?? '';
  const bridge = hostBridge();
  // Built once and returned either bare or inside the context menu, so the row behaves the same
  // with and without a host.
  const body = (
    <div
      id={row.id}
      role="option"
      aria-selected={row.isActive}
      className={rowClass('search-row', row)}
      onClick={() => {
        // Highlights the row first, then asks for the download without waiting for it. The list's
        // own handler knows nothing of downloads, so choosing the row by keyboard doesn't start
        // one.
        row.onClick();
        void tryDownload();
      }}
    >
      <span className="search-file">
        <FileTypeIcon fileName={fileName} size={38} />
        {downloadState !== 'finish' && (
          <span className="search-file__cover">
            <DownloadProgressRing
              size={26}
              pausing={downloadState === 'pause'}
              percent={downloadState === 'downloading' || downloadState === 'pause' ? progress : 0}
            />
          </span>
        )}
      </span>
      <span className="search-row__file-text">
        <span className="search-row__line">
          <span className="search-row__file-name">{fileName}</span>
          <span className="search-row__time">{formatConversationTime(message.sendTime ?? 0)}</span>
        </span>
        <DisplayName
          className="search-row__sender"
          text={sender}
          targetID={message.sendID}
          sessionType="single"
        />
      </span>
    </div>
  );
  // Showing a file in the file manager is a host call, so without a bridge the row gets no context
  // menu.
  if (!bridge) return body;
  return (
    <Dropdown
      trigger={['contextMenu']}
      menu={{
        items: [{ key: 'finder', label: t('placeholder.finder') }],
        onClick: () => {
          // Worked out at the click from the last rendered localPath. An empty path means there is
          // nothing to show, and the host isn't called.
          const path = revealablePath(localPath, message);
          if (path) bridge.showInFinder(path);
        },
      }}
    >
      {body}
    </Dropdown>
  );
}

/**
 * Keeps no state of its own: the dashboard passes a handler that selects the section's tab, where
 * the full list is already loaded.
 */
export function ViewMoreLink({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="search-view-more" onClick={onClick}>
      {t('placeholder.viewMore')}
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9.3 6.7l1.4-1.4L17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z" fill="currentColor" />
      </svg>
    </button>
  );
}
