/*
 * Renders the text and tone that describePresence picks for one presence view; no wording or state
 * rule lives here. The flags default to false, so a caller passing only a snapshot gets the
 * "status unavailable" text, because a view that is not fresh is treated as unknown.
 */
import { useTranslation } from 'react-i18next';
import type { PresenceView } from '../../core/presence/presence-controller';
import { describePresence } from './presence-format';

export type PresenceTextProps = Partial<Pick<PresenceView, 'loading' | 'fresh' | 'supported' | 'legacy'>> &
  Pick<PresenceView, 'snapshot'> & {
    className?: string;
    singleLine?: boolean;
  };

/** One user's presence as one short line with its tone. */
export function PresenceText({
  loading = false,
  fresh = false,
  supported,
  legacy = false,
  snapshot,
  className,
  singleLine = false,
}: PresenceTextProps) {
  const { t } = useTranslation();
  const { text, tone } = describePresence({ loading, fresh, supported, legacy, snapshot }, t);
  const classes = ['presence-text', singleLine ? 'presence-text--single' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  // The dot is left out for the unknown tone. In single-line use the title repeats the full text,
  // which stays readable if the line is cut.
  return (
    <span className={classes} data-presence-tone={tone} title={singleLine ? text : undefined}>
      {tone !== 'unknown' && <span className={`presence-text__dot presence-text__dot--${tone}`} />}
      <span className="presence-text__label">{text}</span>
    </span>
  );
}
