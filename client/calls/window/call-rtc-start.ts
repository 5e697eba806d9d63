// The RTC start as this window runs it until the media layer takes over: the call moves to
// "connecting" and the ringing stops; no room is joined and no heartbeat is sent. The media layer
// replaces this one function (`StartRtcFlow`), with the same context.
import type { StartRtcFlow } from './call-window-context';

export const startLeastRtcFlow: StartRtcFlow = async (context) => {
  if (!context.isCurrent()) return;
  context.stopRingtone();
  context.updatePhase('connecting');
};
