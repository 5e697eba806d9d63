// A rendered message text: plain text, web links and people. Links open outside the app: the
// anchor asks for a new window, which the desktop shell never opens and hands http and https
// addresses to the system's browser instead. Only those two schemes are ever made links here.
import { Fragment, type KeyboardEvent } from 'react';
import type { MemberSegment, MessageTextSegment } from '../../messaging';

export const LINK_REL = 'noopener noreferrer nofollow';

/** True for an address that parses with the http or https scheme. */
export function isWebAddress(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function openUserCard(segment: MemberSegment): void {
  const click = (window as { userClick?: (userID: string, groupID?: string) => void }).userClick;
  click?.(segment.userID, segment.groupID || undefined);
}

export function memberSegmentClassName(segment: MemberSegment): string {
  const classes = ['member-name'];
  if (segment.interactive) {
    classes.push('link-el', segment.fromAt ? 'at-el' : 'member-el');
  }
  if (segment.fromAt && segment.highlighted) classes.push('at-me-el');
  return classes.join(' ');
}

function MemberName({ segment }: { segment: MemberSegment }) {
  const interactive = segment.interactive;
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openUserCard(segment);
  };
  return (
    <span
      className={memberSegmentClassName(segment)}
      data-user-id={segment.userID}
      data-group-id={segment.groupID || undefined}
      title={segment.text}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={interactive ? () => openUserCard(segment) : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
    >
      {segment.text}
    </span>
  );
}

export function RichTextSegments({ segments }: { segments: readonly MessageTextSegment[] }) {
  return (
    <>
      {segments.map((segment, index) => {
        const key = `${segment.type}-${index}`;
        if (segment.type === 'member') return <MemberName key={key} segment={segment} />;
        if (segment.type === 'link' && isWebAddress(segment.href)) {
          return (
            <a key={key} className="link-el" href={segment.href} target="_blank" rel={LINK_REL}>
              {segment.text}
            </a>
          );
        }
        return <Fragment key={key}>{segment.text}</Fragment>;
      })}
    </>
  );
}
