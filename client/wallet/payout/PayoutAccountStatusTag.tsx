// The review status of a payout account beside its name; nothing for a verified one.
import { useTranslation } from 'react-i18next';
import { walletStyles } from '../styles/wallet-styles';
import type { PayoutVerificationStatus } from '../wallet-codes';

/**
 * Keyed by the raw status text. A status without an entry, 'verified' among them, yields no tag,
 * so a new status stays invisible until it gets an entry here. Labels are kept as translation keys
 * because the translate function exists only inside the component.
 */
const TAGS: Partial<Record<string, { key: string; className: string }>> = {
  pending: {
    key: 'placeholder.wallet.payoutAccountVerificationPending',
    className: walletStyles.statusTagPending,
  },
  rejected: {
    key: 'placeholder.wallet.payoutAccountVerificationRejected',
    className: walletStyles.statusTagRejected,
  },
  blocked: {
    key: 'placeholder.wallet.payoutAccountVerificationBlocked',
    className: walletStyles.statusTagBlocked,
  },
};

export function PayoutAccountStatusTag({
  status,
}: {
  status: PayoutVerificationStatus | string | undefined;
}) {
  const { t } = useTranslation();
  // Skips the lookup when no status is given, since undefined cannot index the table.
  const tag = status ? TAGS[status] : undefined;
  if (!tag) return null;
  return <span className={`${walletStyles.statusTag} ${tag.className}`}>{t(tag.key)}</span>;
}
