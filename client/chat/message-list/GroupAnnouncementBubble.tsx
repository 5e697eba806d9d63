// A group announcement update: a header with the announcement icon over the announcement text,
// or "No announcements yet" when it is empty or the notice cannot be read.
import { useTranslation } from 'react-i18next';
import type { BubbleProps } from './bubble-props';
import './other-bubbles.css';

/**
 * Gives the same empty string for a missing detail, broken JSON and a notice without text, so the
 * bubble needs a single emptiness test. A detail of {"group":{"notification":"Meeting at 9"}}
 * yields "Meeting at 9"; a numeric notification yields an empty string.
 */
export function announcementText(detail: unknown): string {
  if (typeof detail !== 'string') return '';
  try {
    const parsed = JSON.parse(detail) as { group?: { notification?: unknown } } | null;
    // Valid JSON can still be null or lack the group, and the optional chaining turns both into
    // undefined instead of an exception.
    const text = parsed?.group?.notification;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

export function GroupAnnouncementBubble({ message, isSender }: BubbleProps) {
  const { t } = useTranslation();
  // The text keeps its own spacing here; trimming is used below just to decide whether the
  // placeholder replaces it.
  const text = announcementText(message.notificationElem?.detail);
  return (
    <div className={isSender ? 'announcement-bubble announcement-bubble--own' : 'announcement-bubble'}>
      <div className="announcement-bubble__head">
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M18 11v2h4v-2h-4zm-2 6.6c1 .7 2.2 1.6 3.2 2.4l1.2-1.6c-1-.8-2.2-1.7-3.2-2.4L16 17.6zM20.4 5.6L19.2 4c-1 .8-2.2 1.7-3.2 2.4l1.2 1.6c1-.7 2.2-1.6 3.2-2.4zM4 9a2 2 0 00-2 2v2a2 2 0 002 2h1v4h2v-4h1l5 3V6L8 9H4z"
          />
        </svg>
        <span>{t('placeholder.groupAnnouncement')}</span>
      </div>
      <div className="announcement-bubble__panel">
        {text.trim() !== '' ? text : t('placeholder.noGroupAnnouncement')}
      </div>
    </div>
  );
}
