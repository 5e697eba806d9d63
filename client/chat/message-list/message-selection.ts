// The 50-message limit of multi-select. A check is granted against the checked records of the
// open list plus the checks granted in this turn of the event loop, whose patches have not reached
// the list yet; each grant is counted until the next turn.
import { requestMessageList } from '../../messaging';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';

export const MESSAGE_SELECTION_LIMIT = 50;
let pendingReservations = 0;

export async function tryReserveMessageSelection(): Promise<boolean> {
  const list = await requestMessageList();
  const checked = list.filter((message) => message.checked).length;
  if (checked + pendingReservations >= MESSAGE_SELECTION_LIMIT) {
    showFeedbackToast({
      type: 'warning',
      msg: translate('toast.messageSelectionLimit', { count: MESSAGE_SELECTION_LIMIT }),
    });
    return false;
  }
  pendingReservations += 1;
  setTimeout(() => {
    pendingReservations = Math.max(0, pendingReservations - 1);
  }, 0);
  return true;
}
