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

/**
 * The peer of a single chat from the two user IDs after "si_". User IDs may hold "_" themselves, so
 * the own ID is looked for at either end first; only when it is at neither is the text split at
 * "_" (the first ID unless it is the own one).
 */
function singleChatPeer(pair: string, selfUserID: string | undefined): string | undefined {
  const self = selfUserID?.trim() ?? '';
  if (self !== '') {
    if (pair.startsWith(`${self}_`) && pair.length > self.length + 1) return pair.slice(self.length + 1);
    if (pair.endsWith(`_${self}`) && pair.length > self.length + 1) return pair.slice(0, -(self.length + 1));
  }
  const [first, second] = pair.split('_');
  return first !== self ? first : second;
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
  if (sessionType === 'single' && id.startsWith('si_')) return singleChatPeer(id.slice(3), selfUserID);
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
