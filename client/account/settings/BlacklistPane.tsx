// The blacklist: the contact store's blacklisted users, grouped by the first letter of the name,
// each with a button that takes the user off the list. The list is virtualised: a long blacklist
// opens as fast as a short one.
import { Button, Modal } from 'antd';
import { forwardRef, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GroupedVirtuoso } from 'react-virtuoso';
import type { BlackUserRecord } from '../../../common/sdk/records';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore } from '../../core/stores/app-stores';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { DisplayName } from '../../core/ui/DisplayName';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { Avatar } from '../../media';
import { getBlackUserID, getBlackUserName, groupBlacklist } from './client-settings';

/**
 * Records are read by key through this type, which is why faceURL needs its typeof check before it
 * reaches the avatar.
 */
type Loose = Record<string, unknown>;

export function BlacklistRow({
  black,
  removeBlack,
}: {
  black: BlackUserRecord;
  removeBlack: (black: BlackUserRecord) => Promise<void>;
}) {
  const { t } = useTranslation();
  const [removing, setRemoving] = useState(false);
  const record = black as unknown as Loose;
  const userID = getBlackUserID(record);
  const name = getBlackUserName(record);
  return (
    <div className="blacklist-row">
      <Avatar
        size={38}
        src={typeof record.faceURL === 'string' ? record.faceURL : undefined}
        text={name}
        userID={userID}
      />
      <div className="blacklist-row__text">
        <DisplayName text={name} targetID={userID} sessionType="single" />
        <div className="blacklist-row__id">{userID}</div>
      </div>
      <Button
        type="text"
        danger
        loading={removing}
        aria-label={`${t('placeholder.remove')} ${name}`}
        onClick={() => {
          // The flag belongs to this row alone, so other rows stay usable during a removal. It is
          // cleared on success and failure alike; after a failure the row is still listed and its
          // button works again.
          setRemoving(true);
          void removeBlack(black).finally(() => setRemoving(false));
        }}
      >
        {t('placeholder.remove')}
      </Button>
    </div>
  );
}

/**
 * Reports its own failures as toasts instead of rejecting, which lets the row call it without a
 * catch. An empty user ID is stopped before the SDK is asked.
 */
export async function removeFromBlacklist(
  black: BlackUserRecord,
  translate: (key: string) => string,
): Promise<void> {
  const userID = getBlackUserID(black as unknown as Loose);
  if (userID === '') {
    showFeedbackToast({ msg: translate('toast.blacklistDataInvalid'), type: 'error' });
    return;
  }
  try {
    await imSdk.removeBlack(userID);
    const store = useContactStore.getState();
    // Reloaded only after the removal has succeeded. Nothing is cut from the list by hand: the row
    // disappears when the store's blacklist changes. The friend list is fetched alongside it, and
    // a failure of either reload shows the error toast even though the removal went through.
    await Promise.all([store.getFriendListByReq(), store.getBlackListByReq()]);
  } catch (error) {
    showFeedbackToast({ error, type: 'error' });
  }
}

export function BlacklistPane({ height = 540 }: { height?: number }) {
  const { t } = useTranslation();
  const blackList = useContactStore((state) => state.blackList);
  useEffect(() => {
    // Whatever the store already holds is shown at once, and this refreshes it once per mount.
    void useContactStore.getState().getBlackListByReq();
  }, []);
  const groups = useMemo(
    () =>
      groupBlacklist(blackList as unknown as Loose[]) as unknown as {
        letter: string;
        rows: BlackUserRecord[];
      }[],
    [blackList],
  );
  // The list component numbers items across all groups, without counting the letter headings, so
  // rows must be flat and in the same order as counts. With groups of 2 and 3 users, counts is [2,
  // 3] and index 2 is the first user of the second group. Both derive from groups to stay in step.
  const rows = useMemo(() => groups.flatMap((group) => group.rows), [groups]);
  const counts = useMemo(() => groups.map((group) => group.rows.length), [groups]);
  const remove = (black: BlackUserRecord) => removeFromBlacklist(black, t);
  return (
    <div className="blacklist-pane" style={{ height }}>
      {rows.length === 0 ? (
        <AppEmpty />
      ) : (
        <GroupedVirtuoso
          className="blacklist-pane__list"
          groupCounts={counts}
          groupContent={(index) => <div className="blacklist-group__letter">{groups[index]?.letter}</div>}
          itemContent={(index) => {
            // An index with no row behind it renders nothing instead of failing on a missing
            // record.
            const black = rows[index];
            return black ? (
              <BlacklistRow
                key={getBlackUserID(black as unknown as Loose)}
                black={black}
                removeBlack={remove}
              />
            ) : null;
          }}
        />
      )}
    </div>
  );
}

/**
 * The pane is mounted only while the overlay is open, so each opening runs its fetch again.
 */
export const BlacklistModal = forwardRef<OverlayHandle>(function BlacklistModal(_props, ref) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  return (
    <Modal
      open={isOverlayOpen}
      onCancel={closeOverlay}
      width={390}
      centered
      footer={null}
      mask={{ enabled: false }}
      closeIcon={<AppCloseIcon />}
      title={t('placeholder.blackList')}
      destroyOnHidden
    >
      {isOverlayOpen ? <BlacklistPane /> : null}
    </Modal>
  );
});
