// Every user or group name the client shows: the system notification account's own name, and
// the official style (colour, badge, tooltip) for the accounts the operator marks.
import { Tooltip } from 'antd';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { isGroupSessionType } from '../sdk/conversation-ids';
import { revealBidiControls } from './format';
import { useUserStore } from '../stores/app-stores';
import officialBadge from './assets/official-badge.svg';
import {
  getSystemAccountNameKey,
  isOfficialTarget,
  useOfficialFlagsStore,
} from '../stores/official-flags-store';

export const OFFICIAL_BADGE_ICON = officialBadge;

export type DisplayNameSessionType = 'single' | 'group';

export interface DisplayNameProps {
  text?: string;
  targetID?: string;
  sessionType?: DisplayNameSessionType;
  conversationID?: string;
  conversationType?: number;
  showIcon?: boolean;
  className?: string;
}

/** The target of a name: the given ID, else the peer or group named by the conversation ID. */
export function resolveDisplayTarget(
  targetID: string | undefined,
  sessionType: DisplayNameSessionType,
  conversationID: string | undefined,
  selfUserID: string | undefined,
): string | undefined {
  const given = typeof targetID === 'string' ? targetID.trim() : '';
  if (given !== '') return given;
  const id = conversationID ?? '';
  if (sessionType === 'single' && id.startsWith('si_')) {
    const [, first, second] = id.split('_');
    return first !== selfUserID ? first : second;
  }
  if (sessionType === 'group' && id.startsWith('sg_')) return id.slice(3);
  return undefined;
}

export function DisplayName({
  text,
  targetID,
  sessionType,
  conversationID,
  conversationType,
  showIcon = true,
  className,
}: DisplayNameProps) {
  const { t } = useTranslation();
  const selfUserID = useUserStore((state) => state.selfInfo.userID);
  const flags = useOfficialFlagsStore(
    useShallow(({ enabled, loaded, userIDs, groupIDs }) => ({ enabled, loaded, userIDs, groupIDs })),
  );
  const kind: DisplayNameSessionType =
    sessionType ?? (isGroupSessionType(conversationType) ? 'group' : 'single');
  const target = resolveDisplayTarget(targetID, kind, conversationID, selfUserID);
  const official = isOfficialTarget({ targetID: target, sessionType: kind, ...flags });
  const systemKey = getSystemAccountNameKey(target, kind);
  const shown = systemKey ? t(systemKey) : revealBidiControls(text ?? '');
  if (!official) {
    return <span className={`display-name${className ? ` ${className}` : ''}`}>{shown}</span>;
  }
  return (
    <Tooltip title={t('placeholder.officialAccount')}>
      <span
        className={`display-name display-name--official${className ? ` ${className}` : ''}`}
        data-official="true"
      >
        <span className="display-name__text">{shown}</span>
        {showIcon && <img className="display-name__badge" src={OFFICIAL_BADGE_ICON} alt="official" />}
      </span>
    </Tooltip>
  );
}
