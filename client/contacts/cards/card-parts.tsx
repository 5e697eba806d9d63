// Pieces the user and group cards share: the copy control and the label–value rows.
import { useTranslation } from 'react-i18next';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { UserProfileRow } from './user-card-model';

/**
 * Never rejects on a failed copy, so callers can ignore the promise. Where the browser offers no
 * clipboard, reading it throws inside the try and ends in the error toast as well. The done text
 * must already be translated.
 */
export async function copyToClipboard(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showFeedbackToast({ msg: done, type: 'success' });
  } catch (error) {
    showFeedbackToast({ error, type: 'error' });
  }
}

/**
 * The label replaces only the accessible name; the icon has no visible text.
 */
export function CopyButton({ text, label }: { text: string; label?: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="card-copy"
      aria-label={label ?? t('placeholder.copy')}
      onClick={() => void copyToClipboard(text, t('toast.copySuccess'))}
    >
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M16 1H4a2 2 0 00-2 2v14h2V3h12V1zm3 4H8a2 2 0 00-2 2v14a2 2 0 002 2h11a2 2 0 002-2V7a2 2 0 00-2-2zm0 16H8V7h11v14z"
        />
      </svg>
    </button>
  );
}

/**
 * An empty value shows as '-', for instance the join row of an invited member while the inviter's
 * name is not known. rowKey must be unique within a list, since it is the React key.
 */
export function CardRows({ rows }: { rows: readonly UserProfileRow[] }) {
  return (
    <>
      {rows.map((row) => (
        <div key={row.rowKey} className="card-row" data-row={row.rowKey}>
          <span className="card-row__title">{row.title}</span>
          <span className="card-row__value">{row.value === '' ? '-' : row.value}</span>
        </div>
      ))}
    </>
  );
}
