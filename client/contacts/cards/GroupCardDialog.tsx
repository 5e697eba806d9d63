// The group card: the group, its members for a member, and one button that enters, joins at once
// or asks for a join request text, as the group's verification setting says. The membership check
// applies only while the card still shows the group it asked about.
import { Button } from 'antd';
import dayjs from 'dayjs';
import { useEffect, useRef, useState, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { JoinSource, SessionType } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { Avatar } from '../../media';
import { useGroupMembers } from '../members';
import { CopyButton } from './card-parts';
import { DraggableModal } from './DraggableModal';
import {
  GROUP_CARD_BUTTON_KEYS,
  groupCardButton,
  memberStrip,
  type GroupCardRequest,
} from './group-card-model';
import { RequestVerifyForm } from './RequestVerifyForm';
import { cleanGroupRequestText } from './request-text';
import './cards.css';

/**
 * The request supplies what the card shows, and a parent opens the card through ref. Entering a
 * group is handed to toSpecifiedConversation.
 */
export interface GroupCardDialogProps {
  request: GroupCardRequest | undefined;
  toSpecifiedConversation: (request: { sourceID: string; sessionType: number }) => Promise<void> | void;
  ref?: Ref<OverlayHandle>;
}

const MoreGlyph = () => (
  <span className="group-card__more" aria-label="more">
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M5 10a2 2 0 110 4 2 2 0 010-4zm7 0a2 2 0 110 4 2 2 0 010-4zm7 0a2 2 0 110 4 2 2 0 010-4z"
      />
    </svg>
  </span>
);

/**
 * The request gives the first guess at membership and the SDK's answer then corrects it. The
 * resulting inGroup value drives the button, the member count and the avatar strip together.
 */
export function GroupCardDialog({ request, toSpecifiedConversation, ref }: GroupCardDialogProps) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  const groupID = request?.groupID ?? '';
  const requestInGroup = request?.inGroup === true;
  // Held as state rather than read from the request, because the membership check can overrule
  // what the request claims.
  const [inGroup, setInGroup] = useState(requestInGroup);
  const [formShown, setFormShown] = useState(false);
  const [reqMsg, setReqMsg] = useState('');
  const [joining, setJoining] = useState(false);
  const { fetchState, getMemberData, resetState } = useGroupMembers({
    groupID: groupID || undefined,
    notRefresh: true,
  });
  // Holds the group on display, or '' while closed, for replies that arrive later. It is a ref
  // because a pending reply's closure would see only the values of the render that started it.
  const showing = useRef('');
  showing.current = isOverlayOpen ? groupID : '';

  // Depends on the request object as well as its fields, so a new request for the same group also
  // returns the card to its first view with an empty text.
  useEffect(() => {
    setInGroup(requestInGroup);
    setFormShown(false);
    setReqMsg('');
  }, [groupID, requestInGroup, request]);

  useEffect(() => {
    if (!isOverlayOpen || !groupID) return;
    // If the card moves from group A to group B before A's reply arrives, showing holds B while
    // askedFor is still A, so the reply is dropped and cannot mark the user as a member of B.
    const askedFor = groupID;
    const settle = (member: boolean) => {
      if (showing.current !== askedFor) return;
      setInGroup(member);
      // Members are loaded only once membership is confirmed, so a non-member's card makes no list
      // request.
      if (member) void getMemberData(true);
    };
    // A failed check falls back to what the request said, and still passes through settle, so the
    // same test for a changed group applies.
    imSdk
      .isJoinGroup(groupID)
      .then((reply) => settle(Boolean(reply.data)))
      .catch(() => settle(requestInGroup));
    // getMemberData changes with the list it loads; the check belongs to the group only.
  }, [isOverlayOpen, groupID, requestInGroup, request]);

  // Shared by the direct join and the form. The direct path passes an empty text and asks for a
  // refresh; the form passes its text and skips the refresh. On failure the card stays open and a
  // typed text is kept for another try.
  const join = async (text: string, refresh: boolean) => {
    if (!groupID) {
      showFeedbackToast({ msg: t('toast.sendApplicationFailed'), type: 'error' });
      return;
    }
    setJoining(true);
    try {
      await imSdk.joinGroup({ groupID, reqMsg: cleanGroupRequestText(text), joinSource: JoinSource.Search });
      // Read after the await, so the comparison uses the conversation that is open when the join
      // returns, not the one open at the click.
      const conversations = useConversationStore.getState();
      // Refreshes only if this group's conversation is the open one. Both calls are awaited before
      // the toast and the close, so its group info and the user's own member record have been
      // requested again by the time the card goes.
      if (refresh && conversations.currentConversation?.groupID === groupID) {
        await Promise.all([
          conversations.getCurrentGroupInfoByReq(groupID),
          conversations.getCurrentMemberInGroupByReq(groupID),
        ]);
      }
      showFeedbackToast({ msg: t('toast.sendJoinGroupRequestSuccess'), type: 'success' });
      setFormShown(false);
      closeOverlay();
    } catch (error) {
      showFeedbackToast({ msg: t('toast.sendApplicationFailed'), type: 'error', error });
    } finally {
      // Runs on both outcomes, so the button does not stay in its loading state after a failure.
      setJoining(false);
    }
  };

  // Recomputed on each render, so a membership reply changes the label and the click action
  // together. A member gets 'enter'; otherwise the verification setting chooses between 'apply'
  // and a direct join.
  const button = groupCardButton(inGroup, request?.needVerification);
  const onButton = () => {
    if (!groupID) {
      showFeedbackToast({ msg: t('toast.sendApplicationFailed'), type: 'error' });
      return;
    }
    if (button === 'enter') {
      // The jump is not awaited, so the card closes at once even if the conversation takes time to
      // open.
      void toSpecifiedConversation({ sourceID: groupID, sessionType: SessionType.WorkingGroup });
      closeOverlay();
    } else if (button === 'apply') setFormShown(true);
    else void join('', true);
  };

  const memberCount = Number(request?.memberCount ?? 0);
  // The "more" mark depends on the group's stated size, not on how many members have loaded. For
  // memberCount 9 the strip has five avatars plus the mark, and slice copes with a list that is
  // still shorter.
  const strip = memberStrip(memberCount);
  const stripMembers = fetchState.groupMemberList.slice(0, strip.avatars);

  return (
    <DraggableModal
      open={isOverlayOpen}
      centered
      width={366}
      title={t('placeholder.groupInfo')}
      onCancel={closeOverlay}
      afterClose={() => {
        // destroyOnHidden removes the modal's content, but these states live in this component and
        // outlast it. Without this reset, reopening with the same request object would show the
        // old form and text, since the effect above would not run again. Waiting for afterClose
        // keeps the content from changing while the modal is still closing.
        resetState();
        setFormShown(false);
        setReqMsg('');
      }}
      destroyOnHidden
      className="group-card"
    >
      {formShown ? (
        <RequestVerifyForm
          title={t('placeholder.groupVerification')}
          sessionType="group"
          reqMsg={reqMsg}
          loading={joining}
          onReqMsgChange={setReqMsg}
          onSubmit={() => void join(reqMsg, false)}
        />
      ) : (
        <div className="group-card__body" data-group-id={groupID}>
          <div className="card-header">
            <Avatar src={request?.faceURL} text={request?.groupName} isgroup groupID={groupID} size={46} />
            <div className="card-header__text">
              <span className="card-header__name">
                <DisplayName text={request?.groupName} targetID={groupID} sessionType="group" />
              </span>
            </div>
          </div>
          <div className="card-block">
            <div className="card-row">
              <span className="card-row__title">{t('placeholder.groupIDLabel')}</span>
              <span className="card-row__value">{groupID || '-'}</span>
              {groupID && <CopyButton text={groupID} />}
            </div>
            <div className="card-row">
              <span className="card-row__title">{t('placeholder.createdAt')}</span>
              <span className="card-row__value">
                {dayjs(Number(request?.createTime ?? 0)).format('YYYY/MM/DD')}
              </span>
            </div>
            <div className="card-row">
              <span className="card-row__title">{t('placeholder.groupMember')}</span>
              <span className="card-row__value">
                {inGroup ? memberCount : request?.memberCount !== undefined ? memberCount : '-'}
              </span>
            </div>
            {inGroup && (
              <div className="group-card__strip">
                {stripMembers.map((member) => (
                  <Avatar
                    key={member.userID}
                    src={member.faceURL}
                    text={member.nickname}
                    userID={member.userID}
                    size={36}
                  />
                ))}
                {strip.more && <MoreGlyph />}
              </div>
            )}
          </div>
          <div className="card-action">
            <Button type="primary" block loading={joining} onClick={onButton}>
              {t(GROUP_CARD_BUTTON_KEYS[button])}
            </Button>
          </div>
        </div>
      )}
    </DraggableModal>
  );
}
