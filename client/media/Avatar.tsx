// The client's one avatar: the person's or group's picture from the media cache, a built-in
// avatar, the app icon for notification conversations, or initials on colours that follow the ID,
// so one person keeps one colour everywhere.
//
// Under the desktop host a remote face address is never loaded into the page: it goes through the
// media cache and the page loads the cached file. Other sources load only when they cannot reach
// outside (inline data, blobs, the app's own paths); anything else shows initials. A picture that
// fails to load shows initials until a new copy arrives; the retry scheduler fetches that copy on
// its own rhythm, so a file that never decodes is not fetched again and again.
import {
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { APP_ORIGIN } from '../../common/app-origin';
import { useContactStore } from '../core/stores/app-stores';
import { hasHost } from '../core/sdk/host-bridge';
import { APP_ICON_URL, avatarColorsOf, getBuiltinAvatarUrl, upperCaseLetters } from './avatar-kit';
import { useLocalMediaUrl } from './use-local-media-url';
import { useAvatarMedia } from './use-managed-media';
import './avatar.css';

export interface AvatarProps extends Omit<
  HTMLAttributes<HTMLSpanElement>,
  'color' | 'onClick' | 'children' | 'style' | 'className'
> {
  /** An address, a built-in avatar's name, or an image element. */
  src?: string | ReactElement | null;
  /** The name whose initials are shown. */
  text?: string;
  /** Pixels. */
  size?: number;
  color?: string;
  bgColor?: string;
  userID?: string;
  groupID?: string;
  isgroup?: boolean;
  /** The notification account's icon. */
  isnotification?: boolean;
  className?: string;
  /** A CSS length in place of the pixel size; computed sizes then follow in rem. */
  cssSize?: string;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  shape?: 'circle' | 'square';
  style?: CSSProperties;
  icon?: ReactNode;
  children?: ReactNode;
}

const DEFAULT_SIZE = 42;
const IMAGE_BACKGROUND = '#0289FA';

/** Pixels, or rem when the avatar is sized by a CSS length. */
function lengthOf(px: number, inRem: boolean): string {
  return inRem ? `${Math.round((px / 16) * 1e6) / 1e6}rem` : `${px}px`;
}

/** The first character (by code point) of the trimmed text, a-z upper-cased. */
export function userInitials(text: string | null | undefined): string {
  const first = [...(text ?? '').trim()][0] ?? '';
  return upperCaseLetters(first);
}

/** Up to four characters of a group's name in one or two lines: 1, 2, 1 + 2, 2 + 2. */
export function groupInitialLines(text: string | null | undefined): string[] {
  const chars = [...upperCaseLetters((text ?? '').trim())].slice(0, 4);
  if (chars.length <= 2) return chars.length === 0 ? [] : [chars.join('')];
  if (chars.length === 3) return [chars[0]!, chars.slice(1).join('')];
  return [chars.slice(0, 2).join(''), chars.slice(2).join('')];
}

export function groupInitialsFontSize(lines: readonly string[], size: number): number {
  if (lines.length > 1) return Math.max(10, 0.28 * size);
  return [...(lines[0] ?? '')].length <= 1 ? Math.max(12, 0.43 * size) : Math.max(12, 0.36 * size);
}

/** Sources a page may load as they are under the desktop host: nothing of them reaches outside. */
export function isPageLocalSource(src: string): boolean {
  if (/^(data|blob):/i.test(src)) return true;
  try {
    return (
      new URL(src, `${APP_ORIGIN}/index.html`).origin === APP_ORIGIN && !/^[a-z][a-z0-9+.-]*:/i.test(src)
    );
  } catch {
    return false;
  }
}

function pressOnKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  event.currentTarget.click();
}

function useFriendNickname(userID: string | undefined, enabled: boolean): string {
  return useContactStore((state) =>
    enabled && userID ? (state.friendList.find((friend) => friend.userID === userID)?.nickname ?? '') : '',
  );
}

function NotificationAvatar({ size, cssSize, onClick, className, style }: AvatarProps) {
  const edge = cssSize ?? `${size ?? DEFAULT_SIZE}px`;
  const clickable = typeof onClick === 'function';
  return (
    <img
      src={APP_ICON_URL}
      alt=""
      draggable={false}
      className={['app-avatar', 'app-avatar--notification', className ?? ''].filter(Boolean).join(' ')}
      style={{
        width: edge,
        height: edge,
        minWidth: edge,
        minHeight: edge,
        objectFit: 'contain',
        ...(clickable ? { cursor: 'pointer' } : {}),
        ...style,
      }}
      onClick={onClick}
    />
  );
}

export function Avatar(props: AvatarProps) {
  if (props.isnotification) return <NotificationAvatar {...props} />;
  return <PersonAvatar {...props} />;
}

function PersonAvatar({
  src,
  text,
  size = DEFAULT_SIZE,
  color = '#fff',
  bgColor,
  userID,
  groupID,
  isgroup = false,
  isnotification: _notification,
  className,
  cssSize,
  onClick,
  shape = 'circle',
  style,
  icon,
  children,
  ...rest
}: AvatarProps) {
  const textSrc = typeof src === 'string' ? src : undefined;
  const builtin = getBuiltinAvatarUrl(textSrc);
  const media = useAvatarMedia(builtin ? undefined : textSrc);
  const readyPath = media.isManaged && media.isReady ? media.localPath : '';
  const localUrl = useLocalMediaUrl(readyPath);
  const bridged = hasHost();

  let displaySource: string | ReactElement | undefined;
  let version: number | undefined;
  if (src === undefined || src === null || src === '') displaySource = undefined;
  else if (builtin) displaySource = builtin;
  else if (typeof src !== 'string') displaySource = src;
  else if (bridged && media.isManaged) {
    // A new copy of the file keeps its path: the version makes it a new address for the page.
    version = media.updatedAt;
    displaySource = localUrl
      ? `${localUrl}${localUrl.includes('?') ? '&' : '?'}v=${media.updatedAt}`
      : undefined;
  } else if (!bridged || isPageLocalSource(src)) displaySource = src;

  // A failure holds for its source and the resource's version: a new copy may decode.
  const [failed, setFailed] = useState<{ source: string; version: number | undefined } | undefined>();
  if (typeof displaySource === 'string' && failed?.source === displaySource && failed.version === version) {
    displaySource = undefined;
  }
  const hasImage = displaySource !== undefined;

  const friendNickname = useFriendNickname(userID, !isgroup);
  const colors = avatarColorsOf(isgroup ? groupID || userID : userID);
  const initialsColor = isgroup ? colors.groupInitials : colors.initials;
  const inRem = cssSize !== undefined;
  const edge = cssSize ?? `${size}px`;

  const lines = isgroup ? groupInitialLines(text) : [];
  const initials = isgroup ? '' : userInitials(friendNickname.trim() || text);
  const avatarStyle: CSSProperties = {
    background: isgroup ? 'transparent' : (bgColor ?? (hasImage ? IMAGE_BACKGROUND : colors.background)),
    border: isgroup && !hasImage ? `${lengthOf(2, inRem)} solid ${initialsColor}` : 'none',
    color: hasImage ? color : initialsColor,
    width: edge,
    height: edge,
    minWidth: edge,
    minHeight: edge,
    ...(onClick ? { cursor: 'pointer' } : {}),
    ...(hasImage ? {} : { fontSize: lengthOf(Math.max(13, Math.round(0.43 * size)), inRem) }),
    lineHeight: lines.length > 0 ? 'normal' : '1',
    ...style,
  };

  let content: ReactNode = children;
  if (content === undefined && lines.length > 0) {
    content = (
      <span
        className="app-avatar__lines"
        style={{ fontSize: lengthOf(groupInitialsFontSize(lines, size), inRem) }}
      >
        {lines.map((line, index) => (
          <span key={index} className="app-avatar__line">
            {line}
          </span>
        ))}
      </span>
    );
  } else if (content === undefined && initials !== '') {
    content = initials;
  }

  const image =
    typeof displaySource === 'string' ? (
      <img
        key={displaySource}
        src={displaySource}
        alt=""
        draggable={false}
        onLoad={() => {
          if (version !== undefined) media.reportLoaded();
        }}
        onError={() => {
          setFailed({ source: displaySource, version });
          if (version !== undefined) media.reportLoadError();
        }}
      />
    ) : (
      displaySource
    );

  // A plain element styled by avatar.css, with the controls kit's class names kept for the rules
  // that select avatars by them: the kit's own avatar drew its text hidden first, measured it on
  // every mount and resize (a forced layout), and followed the screen's breakpoints in every
  // instance, which a page of chat rows paid two dozen times. It showed the picture, else the
  // caller's icon, else the text.
  const shown = image ?? (lines.length === 0 && icon !== undefined && icon !== null ? icon : content);
  const classes = [
    'app-avatar',
    'ant-avatar',
    `ant-avatar-${shape}`,
    hasImage ? 'ant-avatar-image' : '',
    onClick ? 'app-avatar--clickable' : '',
    className ?? '',
  ];

  return (
    <span
      {...rest}
      className={classes.filter(Boolean).join(' ')}
      style={avatarStyle}
      onClick={onClick}
      {...(onClick ? { role: 'button', tabIndex: 0, onKeyDown: pressOnKey } : { role: 'img' })}
      {...(text ? { 'aria-label': text } : {})}
      data-avatar-id={(isgroup ? groupID || userID : userID) ?? ''}
      data-avatar-state={hasImage ? 'image' : 'initials'}
    >
      {shown}
    </span>
  );
}
