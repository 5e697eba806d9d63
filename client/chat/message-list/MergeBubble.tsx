// A merged forward: its title with the count, the first four messages as "name：summary" lines,
// and "Tap to view chat history", which opens the merged history in a modal. The modal draws every
// merged message read-only as an incoming group message; its pictures and videos preview among
// the merged messages only. Merged records are a peer's copies: they are marked embedded, so none
// of their local paths is followed.
import { App } from 'antd';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { MessageStatus, SessionType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { showConfirmWith } from '../../core/ui/app-confirm';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { getAppStaticServices } from '../../core/ui/static-services';
import { markEmbeddedMediaRecord } from '../../media';
import { getFriendDisplayName, getMergeMessageSummary, getMessageSummary } from '../../messaging';
import type { BubbleProps } from './bubble-props';
import { EmojiText } from './EmojiText';
import { mergedHistoryRow } from './merged-history-row';
import { PrivateMessageCountProvider } from './PrivateMessageCount';
import './other-bubbles.css';

/**
 * Limits the preview lines in the bubble; the count in the title and the history in the modal
 * still cover all merged messages.
 */
export const MERGE_SUMMARY_LINES = 4;
const MERGE_MODAL_WIDTH = 560;
const MERGE_WIDTH = 360;
const MERGE_MIN_WIDTH = 200;

type MergeElem = NonNullable<MessageRecord['mergeElem']>;

/**
 * Builds the records that the modal draws. The fields after the spread override the peer's values,
 * so each copy counts as a sent group message whatever status it arrived with. A missing nickname
 * falls back to the sender's ID. The received records are not changed, and a list that is not an
 * array gives no copies.
 */
export function mergedCopies(mergeElem: MergeElem | undefined): MessageRecord[] {
  const list = Array.isArray(mergeElem?.multiMessage) ? mergeElem.multiMessage : [];
  return list.map((record) =>
    markEmbeddedMediaRecord({
      ...record,
      groupID: '',
      sessionType: SessionType.Group,
      status: MessageStatus.Succeed,
      senderNickname: record.senderNickname || record.sendID || '',
    } as MessageRecord),
  );
}

/**
 * Names the set of messages a preview may move through. Copies with the IDs a, b and c give
 * "merge:a:c:3"; an empty list gives "merge:first:last:0". Two merges with the same ends and
 * length share an ID.
 */
export function mergeContextID(copies: readonly MessageRecord[]): string {
  const first = copies[0]?.clientMsgID || 'first';
  const last = copies[copies.length - 1]?.clientMsgID || 'last';
  return `merge:${first}:${last}:${copies.length}`;
}

/**
 * Cuts the list before summarising, so a long history costs no more than four summaries. Each
 * record is marked as embedded before its summary is read, as in mergedCopies. The escape is the
 * full-width colon between name and summary.
 */
export function mergeSummaryLines(mergeElem: MergeElem | undefined): string[] {
  const list = Array.isArray(mergeElem?.multiMessage) ? mergeElem.multiMessage : [];
  return list
    .slice(0, MERGE_SUMMARY_LINES)
    .map(
      (record) =>
        `${getFriendDisplayName(record.sendID, record.senderNickname)}\uff1a${getMessageSummary(
          markEmbeddedMediaRecord(record),
        ).trim()}`,
    );
}

function MergedHistory({ copies }: { copies: MessageRecord[] }) {
  // The row component is looked up at render time; if there is none yet, the title stands over an
  // empty list.
  const Row = mergedHistoryRow();
  // All rows get the same list and context ID, so opening any picture leads into the same set.
  const contextID = mergeContextID(copies);
  return (
    <PrivateMessageCountProvider>
      <div className="merge-history">
        <div className="merge-history__title">{getMergeMessageSummary(copies.length)}</div>
        <div className="merge-history__list">
          {Row
            ? copies.map((copy, index) => (
                <Row
                  key={`${copy.clientMsgID ?? ''}:${index}`}
                  message={copy}
                  isSender={false}
                  disabled
                  mediaPreviewMessages={copies}
                  mediaPreviewContextID={contextID}
                />
              ))
            : null}
        </div>
      </div>
    </PrivateMessageCountProvider>
  );
}

export function useMergeModal(): { showMergeModal: (mergeElem: MergeElem) => void } {
  const { modal } = App.useApp();
  const showMergeModal = useCallback(
    (mergeElem: MergeElem) => {
      // Outside antd's App provider, useApp returns a modal object without confirm, so the static
      // service is tried next. If that is absent as well, the click has no effect.
      const service = typeof modal?.confirm === 'function' ? modal : getAppStaticServices()?.modal;
      if (!service) return;
      // Copied once per opening and not on each render, so the rows keep receiving the same
      // records while the modal is open.
      const copies = mergedCopies(mergeElem);
      showConfirmWith(
        service,
        {
          title: null,
          icon: null,
          footer: null,
          closable: true,
          closeIcon: <AppCloseIcon />,
          width: MERGE_MODAL_WIDTH,
          centered: true,
          className: 'merge-history-modal',
          content: <MergedHistory copies={copies} />,
        },
        { singleton: false },
      );
    },
    [modal],
  );
  return { showMergeModal };
}

export interface MergeBubbleProps extends BubbleProps {
  maxContentWidth?: number;
}

/**
 * The width limit is clamped between 200 and 360: 500 becomes 360, 280 stays, and 120 is raised to
 * 200.
 */
export function MergeBubble({ message, isSender, maxContentWidth = MERGE_WIDTH }: MergeBubbleProps) {
  const { t } = useTranslation();
  const { showMergeModal } = useMergeModal();
  const mergeElem = message.mergeElem;
  // Taken from the full list, so ten merged messages give a title counting ten above four lines.
  const count = Array.isArray(mergeElem?.multiMessage) ? mergeElem.multiMessage.length : 0;
  // A message without a merge element still draws its bubble, but there is nothing to open.
  const open = () => {
    if (mergeElem) showMergeModal(mergeElem);
  };
  return (
    <div
      className={isSender ? 'merge-bubble merge-bubble--own' : 'merge-bubble'}
      style={{ maxWidth: Math.max(MERGE_MIN_WIDTH, Math.min(maxContentWidth, MERGE_WIDTH)) }}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // handled here.
        if (event.key === 'Enter') open();
      }}
    >
      <div className="merge-bubble__title">{getMergeMessageSummary(count)}</div>
      <div className="merge-bubble__lines">
        {mergeSummaryLines(mergeElem).map((line, index) => (
          <EmojiText key={index}>
            <div className="merge-bubble__line">{line}</div>
          </EmojiText>
        ))}
      </div>
      <div className="merge-bubble__foot">{t('placeholder.clickToViewChatHistory')}</div>
    </div>
  );
}
