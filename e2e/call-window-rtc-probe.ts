// What a test reads of the media inside a host's call window: a script installed in the host's
// browser before any page script runs, which keeps every peer connection and captured track the
// call window makes and answers the inbound statistics, the remote sound level and what is left
// once the call ended. A page closes soon after its call ends, so the probe itself reports the
// leftovers on the console once the window shows the end (the test listens from before).
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { until } from './engine-pages';

export interface ProbeStats {
  connections: number;
  policies: string[];
  videoFrames: number;
  frameWidth: number;
  audioSamples: number;
  inboundKinds: string[];
  pairs: { local: string; localAddress: string; remote: string; remoteAddress: string }[];
}

export interface ProbeLeftovers {
  liveTracks: string[];
  openConnections: number;
  /** When the report was made, in ms after the window showed the end. */
  sinceEndMs?: number;
}

export const LEFTOVERS_TAG = 'call-probe-leftovers ';
export const STATUS_TAG = 'call-probe-status ';

function installProbe({ tag, statusTag }: { tag: string; statusTag: string }): void {
  if (!location.href.includes('call-window')) return;
  const connections: RTCPeerConnection[] = [];
  const policies: string[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      connections.push(this);
      policies.push(config?.iceTransportPolicy ?? 'all');
    }
  } as typeof RTCPeerConnection;
  const captured: MediaStreamTrack[] = [];
  const nativeGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await nativeGetUserMedia(constraints);
    captured.push(...stream.getTracks());
    return stream;
  };
  let context: AudioContext | undefined;
  let analysed: { stream: MediaStream; analyser: AnalyserNode } | undefined;
  // A video call plays the peer's sound with his picture; a voice call on the audio element.
  const remoteAudio = () =>
    ['.call-video-panel__remote', 'audio']
      .map((selector) => document.querySelector<HTMLMediaElement>(selector)?.srcObject)
      .find(
        (stream): stream is MediaStream =>
          stream instanceof MediaStream && stream.getAudioTracks().length > 0,
      );
  const rms = () => {
    const stream = remoteAudio();
    if (!stream || stream.getAudioTracks().length === 0) return -1;
    if (analysed?.stream !== stream) {
      context ??= new AudioContext();
      void context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      analysed = { stream, analyser };
    }
    const samples = new Float32Array(analysed.analyser.fftSize);
    analysed.analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  };
  const stats = async () => {
    const open = connections.filter((pc) => pc.connectionState !== 'closed');
    const out = {
      connections: open.length,
      policies: [...new Set(policies)],
      videoFrames: 0,
      frameWidth: 0,
      audioSamples: 0,
      inboundKinds: [] as string[],
      pairs: [] as { local: string; localAddress: string; remote: string; remoteAddress: string }[],
    };
    for (const pc of open) {
      const byId = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
      for (const entry of byId.values()) {
        if (entry.type === 'inbound-rtp') {
          out.inboundKinds.push(String(entry.kind));
          if (entry.kind === 'video') {
            out.videoFrames += Number(entry.framesDecoded ?? 0);
            out.frameWidth = Math.max(out.frameWidth, Number(entry.frameWidth ?? 0));
          } else if (entry.kind === 'audio') out.audioSamples += Number(entry.totalSamplesReceived ?? 0);
        }
        if (entry.type === 'transport' && entry.selectedCandidatePairId) {
          const pair = byId.get(String(entry.selectedCandidatePairId));
          const local = pair && byId.get(String(pair.localCandidateId));
          const remote = pair && byId.get(String(pair.remoteCandidateId));
          if (local && remote)
            out.pairs.push({
              local: String(local.candidateType),
              localAddress: String(local.address ?? local.ip),
              remote: String(remote.candidateType),
              remoteAddress: String(remote.address ?? remote.ip),
            });
        }
      }
    }
    return out;
  };
  const sent = () =>
    connections.flatMap((pc) => pc.getSenders().flatMap((sender) => (sender.track ? [sender.track] : [])));
  const leftovers = () => {
    const received = connections.flatMap((pc) => pc.getReceivers().map((receiver) => receiver.track));
    return {
      liveTracks: [...captured, ...sent(), ...received]
        .filter((track) => track.readyState === 'live')
        .map((track) => track.kind),
      openConnections: connections.filter(
        (pc) => pc.connectionState !== 'closed' || pc.signalingState !== 'closed',
      ).length,
    };
  };
  /** The first moment (ms since the epoch) a condition on the sampled value holds. */
  const watch = (sample: () => number | Promise<number>, holds: (value: number) => boolean) =>
    new Promise<number>((resolve) => {
      const tick = async () => {
        if (holds(await sample())) resolve(Date.now());
        else setTimeout(() => void tick(), 20);
      };
      void tick();
    });
  /** The last moment inbound video frames rose, once they have not risen for `quietMs`. */
  const framesStopped = (quietMs: number) =>
    new Promise<number>((resolve) => {
      let last = -1;
      let changedAt = Date.now();
      const tick = async () => {
        const frames = (await stats()).videoFrames;
        if (frames !== last) {
          last = frames;
          changedAt = Date.now();
        }
        if (Date.now() - changedAt >= quietMs) resolve(changedAt);
        else setTimeout(() => void tick(), 50);
      };
      void tick();
    });
  // Once the window shows the end, report what is left until nothing is (the page closes soon),
  // with the time since the end; and once more as the page goes.
  let reported = '';
  let endedAt: number | undefined;
  const send = () => {
    const text = JSON.stringify(leftovers());
    if (text === reported) return;
    reported = text;
    console.log(
      `${tag}${JSON.stringify({ ...leftovers(), sinceEndMs: Date.now() - (endedAt ?? Date.now()) })}`,
    );
  };
  const report = () => {
    if (document.querySelector('.call-window[data-phase="ended"]')) {
      endedAt ??= Date.now();
      send();
    }
    setTimeout(report, 25);
  };
  report();
  addEventListener('pagehide', () => {
    if (endedAt !== undefined) send();
  });
  // Every text the status line shows, however briefly (an error text gives way to the end at once).
  let status = '';
  new MutationObserver(() => {
    const text = document.querySelector('.call-status__text')?.textContent ?? '';
    if (text !== status) {
      status = text;
      console.log(`${statusTag}${text}`);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  (window as unknown as { callProbe: unknown }).callProbe = {
    rms,
    stats,
    leftovers,
    /** The kinds of the tracks the window sends now. */
    sentTrackKinds: () =>
      [
        ...new Set(
          sent()
            .filter((track) => track.readyState === 'live')
            .map((track) => track.kind),
        ),
      ].sort(),
    rmsBelowAt: (limit: number) => watch(rms, (value) => value >= 0 && value < limit),
    rmsAboveAt: (limit: number) => watch(rms, (value) => value > limit),
    framesStoppedAt: framesStopped,
  };
}

/** Installs the probe in every page the host's browser opens from now on. */
export async function installCallProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(installProbe, { tag: LEFTOVERS_TAG, statusTag: STATUS_TAG });
}

export interface CallProbe {
  rms(): number;
  stats(): Promise<ProbeStats>;
  leftovers(): ProbeLeftovers;
  sentTrackKinds(): string[];
  rmsBelowAt(limit: number): Promise<number>;
  rmsAboveAt(limit: number): Promise<number>;
  framesStoppedAt(quietMs: number): Promise<number>;
}

/** Runs one of the probe's methods in the page. */
export function probe<K extends keyof CallProbe>(
  page: Page,
  method: K,
  ...args: Parameters<CallProbe[K]>
): Promise<Awaited<ReturnType<CallProbe[K]>>> {
  return page.evaluate(
    ([name, values]) => {
      const api = (window as unknown as { callProbe: Record<string, (...input: unknown[]) => unknown> })
        .callProbe;
      return api[name]!(...values);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<CallProbe[K]>>>;
}

/** Starts listening for the page's leftover reports; answers the wait for a clean one. */
export function leftoversClean(page: Page, timeoutMs = 30_000): Promise<ProbeLeftovers> {
  return new Promise((resolve, reject) => {
    let last: ProbeLeftovers | undefined;
    const timer = setTimeout(() => {
      page.off('console', onConsole);
      reject(new Error(`the call window kept media after its end: ${JSON.stringify(last)}`));
    }, timeoutMs);
    const onConsole = (message: ConsoleMessage) => {
      const text = message.text();
      if (!text.startsWith(LEFTOVERS_TAG)) return;
      last = JSON.parse(text.slice(LEFTOVERS_TAG.length)) as ProbeLeftovers;
      if (last.liveTracks.length === 0 && last.openConnections === 0) {
        clearTimeout(timer);
        page.off('console', onConsole);
        resolve(last);
      }
    };
    // A page that closed with media still held has told so last.
    const onClose = () => {
      if (!last || last.liveTracks.length > 0 || last.openConnections > 0) {
        clearTimeout(timer);
        page.off('console', onConsole);
        reject(new Error(`the call window closed with media held: ${JSON.stringify(last)}`));
      }
    };
    page.on('console', onConsole);
    page.once('close', onClose);
  });
}

/** Collects the status texts the page shows from now on. */
export function statusTexts(page: Page): string[] {
  const texts: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(STATUS_TAG)) texts.push(text.slice(STATUS_TAG.length));
  });
  return texts;
}

/** Waits until `read` has risen by at least `by` within a while; answers the rise per second. */
export async function risesPerSecond(read: () => Promise<number>, by: number, what: string): Promise<number> {
  const first = await read();
  const startedAt = Date.now();
  const later = await until(
    async () => {
      const value = await read();
      return value - first >= by ? value : undefined;
    },
    what,
    60_000,
  );
  return ((later - first) * 1000) / Math.max(1, Date.now() - startedAt);
}

/** How many of the window's network bars are lit. */
export const litBars = (page: Page) => page.locator('.call-signal__bar--lit').count();

/** Waits for the call window to be in this phase. */
export const phaseIs = (page: Page, phase: string, timeoutMs = 60_000) =>
  page.locator(`.call-window[data-phase="${phase}"]`).waitFor({ timeout: timeoutMs });

/** The video frames the window has decoded so far. */
export const decodedFrames = async (page: Page) => (await probe(page, 'stats')).videoFrames;

/** The seconds a duration such as "01:12" or "1:02:03" reads. */
export const clockSeconds = (text: string) =>
  text
    .split(':')
    .map(Number)
    .reduce((sum, part) => sum * 60 + part, 0);
