// The QR card's share sends through the window's forwarding. Account cannot import contacts (the
// choose modal uses account's crop dialog), so the app, above both, lends it once at load.
import { provideQrCardSending } from '../../account';
import {
  getSendFailureReason,
  getTargetDisplayName,
  sendMessageToTarget,
  showSendFailureSummary,
} from '../../contacts';

provideQrCardSending({
  sendToTarget: (args) => sendMessageToTarget(args),
  showSummary: (args) => showSendFailureSummary(args),
  targetName: (item) => getTargetDisplayName(item),
  failureReason: (item, error) => getSendFailureReason(item, error),
});
