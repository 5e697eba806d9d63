// A person's or group's avatar. Until the managed media hooks serve face images from the media
// cache, it shows the name's first character on a colour chosen by the ID, so one person keeps
// one colour everywhere; remote face addresses are not loaded into the page directly.
import type { KeyboardEvent, MouseEvent } from 'react';
import './avatar.css';

export interface AvatarProps {
  src?: string;
  /** The name whose first character is shown. */
  text?: string;
  size?: number;
  userID?: string;
  groupID?: string;
  isgroup?: boolean;
  /** The notification account's icon. */
  isnotification?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  className?: string;
}

export const AVATAR_PALETTE: readonly string[] = Object.freeze([
  '#5b8ff9',
  '#5ad8a6',
  '#f6bd16',
  '#e8684a',
  '#6dc8ec',
  '#9270ca',
  '#ff9d4d',
  '#269a99',
  '#ff99c3',
  '#5d7092',
]);

/** A stable colour for an ID: the same ID always gets the same palette entry. */
export function avatarColorOf(id: string): string {
  let hash = 0;
  for (let index = 0; index < id.length; index += 1) hash = (hash * 31 + id.charCodeAt(index)) >>> 0;
  return AVATAR_PALETTE[hash % AVATAR_PALETTE.length]!;
}

/** The first character of the trimmed name (a whole surrogate pair), upper-cased. */
export function avatarInitial(text: string | undefined): string {
  const first = [...(text ?? '').trim()][0] ?? '';
  return first.toUpperCase();
}

function BellIcon({ size }: { size: number }) {
  return (
    <svg width={size * 0.55} height={size * 0.55} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z"
      />
    </svg>
  );
}

export function Avatar({
  text,
  size = 42,
  userID,
  groupID,
  isgroup,
  isnotification,
  onClick,
  className,
}: AvatarProps) {
  const id = (isgroup ? groupID : userID) || userID || groupID || text || '';
  const clickable = typeof onClick === 'function';
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!clickable || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    (event.currentTarget as HTMLElement).click();
  };
  return (
    <span
      className={[
        'app-avatar',
        isnotification ? 'app-avatar--notification' : '',
        clickable ? 'app-avatar--clickable' : '',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' ')}
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.42),
        background: isnotification ? undefined : avatarColorOf(id),
      }}
      data-avatar-id={id}
      role={clickable ? 'button' : 'img'}
      tabIndex={clickable ? 0 : undefined}
      aria-label={text || id}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {isnotification ? <BellIcon size={size} /> : avatarInitial(text) || avatarInitial(id)}
    </span>
  );
}
