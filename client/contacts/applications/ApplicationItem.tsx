// One friend or group application: who, what, the request text, and either View (Accept or
// Reject, for a received one still open) or its status.
import { Button, Popover, Spin } from 'antd';
import { memo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { imSdk } from '../../core/sdk/im-sdk';
import { emitAppEvent } from '../../core/sdk/app-events';
import type { ApplicationDirection } from '../../core/stores/application-records';
import { useContactStore } from '../../core/stores/app-stores';
import type { GroupRecord } from '../../core/stores/contact-records';
import { DisplayName } from '../../core/ui/DisplayName';
import { userClick } from '../../core/ui/user-click';
import { Avatar } from '../../media';
import { formatConversationTime } from '../../messaging';
import {
  applicantOf,
  applicationStatusKey,
  applicationTime,
  applicationUserName,
  canHandleApplication,
  friendApplicationPeer,
  inviteeFallbackName,
  inviteeOf,
  isGroupApplication,
  isInvitation,
  isReceivedApplication,
  textOf,
  type ApplicationRecordLike,
} from './application-model';

/**
 * The group page passes a direction with each row; the friend page leaves it out.
 */
export interface ApplicationItemProps {
  source: ApplicationRecordLike;
  currentUserID: string;
  /**
   * Both handlers receive the record as given and the row's own view of whether it was received.
   * The row shows its spinner until the returned promise settles.
   */
  onAccept: (record: ApplicationRecordLike, received: boolean) => Promise<void>;
  onReject: (record: ApplicationRecordLike, received: boolean) => Promise<void>;
  /**
   * Only selects a class name; the content of the row does not depend on it.
   */
  variant?: 'default' | 'new-friends';
  applicationDirection?: ApplicationDirection;
}

/**
 * Fetches the group at the click, since the application record is not a full group record. An
 * empty reply or a failure opens nothing, and the function does not reject, so the caller can drop
 * the promise.
 */
async function openGroupCardOf(groupID: string): Promise<void> {
  try {
    const reply = await imSdk.getSpecifiedGroupsInfo([groupID]);
    // A reply whose data is not an array counts as empty. One ID was asked for, so the first entry
    // is the group.
    const group = (Array.isArray(reply.data) ? reply.data : [])[0] as GroupRecord | undefined;
    if (group) emitAppEvent('OPEN_GROUP_CARD', group);
  } catch {
    // nothing opens
  }
}

/**
 * Becomes a plain span when there is nothing to open, so a name without a user ID does not turn
 * into a button that does nothing.
 */
function NameLink({ children, onOpen }: { children: ReactNode; onOpen?: () => void }) {
  if (!onOpen) return <span className="application-item__name">{children}</span>;
  return (
    <button type="button" className="application-item__name application-item__link" onClick={onOpen}>
      {children}
    </button>
  );
}

const SentArrow = () => (
  <svg className="application-item__arrow" width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M7 17L17 7M17 7H9M17 7v8" stroke="currentColor" strokeWidth="2.5" />
  </svg>
);

/**
 * The memo skips a render while all props are the same, so a changed application must arrive as a
 * new record object; one mutated in place would leave the old status on screen.
 */
export const ApplicationItem = memo(function ApplicationItem({
  source,
  currentUserID,
  onAccept,
  onReject,
  variant = 'default',
  applicationDirection,
}: ApplicationItemProps) {
  const { t } = useTranslation();
  // The row subscribes itself, so a changed remark reaches the displayed names even though the
  // props stay the same.
  const friendList = useContactStore((state) => state.friendList);
  const [menuOpen, setMenuOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  // Decides much of the row at once: the wording of a friend request, whether View may be offered,
  // whether the arrow is drawn, and the flag handed to the handlers.
  const received = isReceivedApplication(source, currentUserID, applicationDirection);
  const group = isGroupApplication(source);
  const nameOf = (userID: string, fallback: string) =>
    applicationUserName(userID, fallback, currentUserID, friendList, t('application.you'));
  const groupID = textOf(source.groupID);
  // Worked out for group rows too, but only friend rows use the result.
  const peer = friendApplicationPeer(source, received);
  const peerName = nameOf(peer.userID, peer.name);
  // Shared by the avatar and, in a group row, the group name. A group needs a fetch first, while a
  // user is opened directly by ID, and an empty ID is ignored.
  const openCard = group
    ? () => void openGroupCardOf(groupID)
    : () => {
        if (peer.userID) userClick(peer.userID);
      };

  // Closes the menu before the call, so the choice cannot be made twice from the open menu, and
  // covers the row with the spinner until the handler is done.
  const choose = async (choice: 'accept' | 'refuse') => {
    setMenuOpen(false);
    setBusy(true);
    try {
      await (choice === 'accept' ? onAccept : onReject)(source, received);
    } finally {
      // In a finally block so that a handler that rejects does not leave the row spinning for
      // good.
      setBusy(false);
    }
  };

  let firstLine: ReactNode;
  let secondLine: ReactNode;
  if (group) {
    const groupName = textOf(source.groupName);
    firstLine = (
      <>
        <span>{t('application.fromGroup')} </span>
        <NameLink onOpen={openCard}>
          <DisplayName text={groupName} targetID={groupID} sessionType="group" />
        </NameLink>
      </>
    );
    // A group record comes in two shapes. An invitation names the person invited, between two
    // translated parts; anything else is a request to join and starts with the applicant.
    if (isInvitation(source)) {
      const invitee = inviteeOf(source);
      secondLine = (
        <>
          {t('application.inviteToGroupInvitationMiddle')}{' '}
          <NameLink onOpen={invitee ? () => userClick(invitee) : undefined}>
            <DisplayName
              text={nameOf(invitee, inviteeFallbackName(source))}
              targetID={invitee}
              sessionType="single"
            />
          </NameLink>{' '}
          {t('application.inviteToGroupInvitationEnter')}
        </>
      );
    } else {
      const applicant = applicantOf(source);
      // Uses || so that an empty nickname also falls through to the next field: nickname '' with
      // fromNickname 'Dave' gives 'Dave'. This is handed to nameOf only as the fallback.
      const fallback = textOf(source.nickname) || textOf(source.fromNickname);
      secondLine = (
        <>
          <NameLink onOpen={applicant ? () => userClick(applicant) : undefined}>
            <DisplayName text={nameOf(applicant, fallback)} targetID={applicant} sessionType="single" />
          </NameLink>{' '}
          {t('application.applyToGroupEnter')}
        </>
      );
    }
  } else {
    firstLine = <DisplayName text={peerName} targetID={peer.userID} sessionType="single" />;
    // A received request needs no name here because the first line already shows the sender; a
    // sent one repeats the name of the person being added.
    secondLine = received ? (
      t('application.applyToFriend')
    ) : (
      <>
        {t('application.applyToAdd')}{' '}
        <DisplayName text={peerName} targetID={peer.userID} sessionType="single" />
      </>
    );
  }
  const reqMsg = textOf(source.reqMsg);
  // Friend rows always have the line, even when empty. Group rows drop it when the text is blank,
  // so '  ' hides it. The trim serves this test only; the text is shown untrimmed.
  const showReqMsg = !group || reqMsg.trim() !== '';
  const time = applicationTime(source);
  const handleable = canHandleApplication(source, received);
  // A missing result counts as 0, that is, still open. It only matters in the status branch: a
  // sent request with 0 gets the extra "open" class, while 1 or -1 gets the plain one.
  const pendingResult = Number(source.handleResult ?? 0) === 0;

  return (
    <Spin spinning={busy}>
      <div
        className={`application-item application-item--${variant}`}
        data-application-state={handleable ? 'open' : applicationStatusKey(source)}
      >
        {group ? (
          <Avatar
            src={textOf(source.groupFaceURL)}
            text={textOf(source.groupName)}
            isgroup
            groupID={groupID}
            size={60}
            onClick={openCard}
          />
        ) : (
          <Avatar src={peer.faceURL} text={peerName} userID={peer.userID} size={60} onClick={openCard} />
        )}
        <div className="application-item__body">
          <div className="application-item__first">{firstLine}</div>
          <div className="application-item__second">{secondLine}</div>
          {showReqMsg && (
            // Typed by another user: shown as plain text only.
            <div className="application-item__message" title={reqMsg}>
              {t('application.information')}: {reqMsg}
            </div>
          )}
        </div>
        <div className="application-item__side">
          <span className="application-item__time">
            {time !== undefined ? formatConversationTime(time) : ''}
          </span>
          {handleable ? (
            <Popover
              open={menuOpen}
              onOpenChange={setMenuOpen}
              trigger="click"
              placement="bottomRight"
              arrow={false}
              content={
                <div className="application-menu" role="menu">
                  <button type="button" role="menuitem" onClick={() => void choose('accept')}>
                    {t('application.agree')}
                  </button>
                  <button type="button" role="menuitem" onClick={() => void choose('refuse')}>
                    {t('application.refuse')}
                  </button>
                </div>
              }
            >
              <Button type="primary" size="small" className="application-item__view">
                {t('placeholder.finder')}
              </Button>
            </Popover>
          ) : (
            <span
              className={
                pendingResult
                  ? 'application-item__status application-item__status--open'
                  : 'application-item__status'
              }
            >
              {!received && <SentArrow />}
              {t(applicationStatusKey(source))}
            </span>
          )}
        </div>
      </div>
    </Spin>
  );
});
