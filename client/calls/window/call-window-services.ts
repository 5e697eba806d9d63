// The call window's services as the real window has them: the call service client, the host, the
// call logs, the toast, the ringtone, the window's language and the media on our RTC engine.
import { readDeviceId } from '../../core/config/device';
import { appVersionText } from '../../core/config/config';
import { useUserStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { getAppTextLookup, translate } from '../../core/ui/translate';
import { mediaCache } from '../../media';
import {
  cancelCallWithLog,
  fetchCallState,
  acceptCall,
  performCallAction,
  postCallApi,
  type CallActionResult,
} from '../call-api';
import { flushPendingCallLogs, logCallEvent } from '../call-diagnostics';
import { callRingtones, findRingtone, getLocalRingtoneID } from '../call-ringtones';
import type { CallSignal } from '../call-signals';
import { monotonicNow } from '../call-time';
import { clearActiveCallSession } from '../call-start';
import { ensureCallMediaPermission } from '../call-media-permission';
import { markCallSessionDismissed } from '../dismissed-calls';
import { createCallLocalMedia } from '../rtc/call-local-media';
import { createWindowRtcStart } from '../rtc/window-rtc-start';
import type { CallWindowMediaElements, CallWindowServices, StartRtcFlow } from './call-window-context';
import { closeCallWindow, notifyCallWindowReady } from './call-window-host';
import { setCallWindowPayloadInUrl } from './call-window-payload';

/** The loop of the chosen ringtone; a refused playback is logged and stays silent. */
export function createRingtonePlayer(log: CallWindowServices['log']): CallWindowServices['ringtone'] {
  // Shared by `play` and `stop`; a player holds one element at a time.
  let audio: HTMLAudioElement | undefined;
  return {
    play() {
      // The user's choice comes first, then 'Apex', then whatever heads the list, so an ID that no
      // longer matches a ringtone still rings.
      const ringtone = findRingtone(getLocalRingtoneID()) ?? findRingtone('Apex') ?? callRingtones[0];
      // The earlier loop is paused before the check below, so even a `play` that finds no usable
      // ringtone silences it. Without this, replacing the element would leave the old one looping
      // with nothing to stop it.
      audio?.pause();
      if (!ringtone?.url) return;
      audio = new Audio(ringtone.url);
      audio.loop = true;
      audio.dataset.ringtoneId = ringtone.id;
      const current = audio;
      (globalThis as { __lirvoCallRingtone?: HTMLAudioElement }).__lirvoCallRingtone = current;
      // `play()` returns a promise that rejects when the browser refuses playback, or when a pause
      // comes before playback has begun. Catching it here turns that into a log line instead of an
      // unhandled rejection.
      current
        .play()
        .catch((error: unknown) => log('warn', 'ringtone_play_failed', { error, ringtoneID: ringtone.id }));
    },
    stop() {
      // A stop before the first play has nothing to do. Afterwards the element is kept, so a
      // repeated stop just pauses and rewinds again.
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
    },
  };
}

/** The busy answer: a reject that tells the service the user is in another call. */
function rejectAsBusy(callID: string): Promise<CallActionResult> {
  // Goes through the shared action so that the outcome is judged like that of an ordinary reject;
  // just the request is swapped for one that carries the reason 'busy'.
  return performCallAction('reject', callID, {
    terminate: (_action, id) => postCallApi<CallSignal>('/call/reject', { callID: id, reason: 'busy' }),
    fetchState: fetchCallState,
  });
}

/**
 * Stands in when no page supplies elements. It is frozen because the same object is handed out on
 * each read.
 */
const NO_ELEMENTS: CallWindowMediaElements = Object.freeze({
  localVideo: null,
  remoteVideo: null,
  remoteAudio: null,
  outgoingPreview: null,
});

/** The RTC start on our engine, with this call's party, the page's elements and the preview. */
export function createWindowRtcFlow(
  elements: () => CallWindowMediaElements,
  text: (key: string) => string,
): StartRtcFlow {
  // A fresh start is built for each run, bound to that run's context. The values are passed as
  // functions, so they are read when the start asks for them and not when the services were made.
  return (context) =>
    createWindowRtcStart({
      // Without a payload the user ID is empty rather than the read failing.
      self: () => context.payload()?.self ?? { userID: '' },
      callType: () => context.payload()?.callType,
      elements: () => {
        // Read once, so the three elements come from the same state of the page.
        const shown = elements();
        return {
          localVideoElement: shown.localVideo,
          remoteVideoElement: shown.remoteVideo,
          remoteAudioElement: shown.remoteAudio,
        };
      },
      // The start takes over the preview through the context, so a camera that is already
      // capturing can be carried into the room.
      takePreview: () => context.takeOutgoingPreview(),
      text,
      onSession: (session) => context.setRtcSession(session),
    })(context);
}

/**
 * Defaults are evaluated from left to right, so the default start can use `elements`. The same
 * getter is returned as `mediaElements`, which keeps the room and the preview on one page's
 * elements.
 */
export function createCallWindowServices(
  elements: () => CallWindowMediaElements = () => NO_ELEMENTS,
  startRtcFlow: StartRtcFlow = createWindowRtcFlow(elements, translate),
): CallWindowServices {
  return {
    now: monotonicNow,
    timers: {
      // The global is looked up at each call, so a clock replaced later is honoured, and the
      // browser's function is not called as a method of this object, which it would reject.
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    random: Math.random,
    acceptCall,
    // The wrapper passes two arguments on, keeping the third one, with its replaceable requests,
    // out of the window's reach.
    performCallAction: (action, callID) => performCallAction(action, callID),
    rejectAsBusy,
    cancelCallWithLog: (callID, event, extra) => cancelCallWithLog(callID, event, extra),
    fetchCallState,
    notifyReady: notifyCallWindowReady,
    closeWindow: () => closeCallWindow({ force: true }),
    flushLogs: flushPendingCallLogs,
    log: logCallEvent,
    toast: (options) => showFeedbackToast(options),
    ensureMediaPermission: ensureCallMediaPermission,
    readDeviceID: readDeviceId,
    // Location and history are left to their defaults, which are read at each call.
    setPayloadInUrl: (payload) => setCallWindowPayloadInUrl(payload),
    markDismissed: (userID, callID) => markCallSessionDismissed(userID, callID),
    clearActiveCallSession: (userID, callID) => void clearActiveCallSession(userID, callID),
    // The text lookup and the stored setting are compared separately, since one may already match
    // while the other does not. A locale that matches both causes no write. The language change is
    // not awaited, so this returns before new texts have to be there.
    applyLocale(locale) {
      const lookup = getAppTextLookup();
      if (lookup.language !== locale) void lookup.changeLanguage(locale);
      if (useUserStore.getState().appSettings.locale !== locale)
        useUserStore.getState().updateAppSettings({ locale: locale as never });
    },
    setAccountScope: (userID) => void mediaCache.setAccountScope(userID),
    ringtone: createRingtonePlayer(logCallEvent),
    startRtcFlow,
    createLocalMedia: createCallLocalMedia,
    mediaElements: elements,
    text: translate,
    appVersion: appVersionText,
  };
}
