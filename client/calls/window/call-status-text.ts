// The call window's status line, first match wins: an ended call, an RTC error, a missing payload,
// then the phase.
import { formatClockDuration } from '../../core/ui/format';
import type { CallWindowViewState } from './call-window-context';

export function callWindowStatusText(
  view: Pick<
    CallWindowViewState,
    'phase' | 'endReason' | 'rtcError' | 'payload' | 'durationSeconds' | 'loadFailed'
  >,
  t: (key: string) => string,
): string {
  if (view.phase === 'ended')
    return t(
      view.endReason === 'handled_by_other_device'
        ? 'placeholder.handleByOtherDevice'
        : 'placeholder.callEndedShort',
    );
  if (view.rtcError !== '') return view.rtcError;
  if (!view.payload) return t(view.loadFailed ? 'placeholder.callRtcFailed' : 'placeholder.callLoading');
  switch (view.phase) {
    case 'incoming':
      return t(
        view.payload.callType === 'video'
          ? 'placeholder.incomingVideoCallInvite'
          : 'placeholder.incomingVoiceCallInvite',
      );
    case 'outgoing':
      return t('placeholder.callCalling');
    case 'connecting':
    case 'waiting_peer':
      return t('placeholder.connecting');
    default:
      return formatClockDuration(view.durationSeconds);
  }
}

/** The peer's name as the window shows it. */
export const callPeerName = (peer: { nickname?: string; userID?: string } | undefined): string =>
  peer?.nickname?.trim() || peer?.userID?.trim() || '-';
