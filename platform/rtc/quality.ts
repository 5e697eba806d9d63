// Network quality of the engine's media, on the scale the call window shows as signal bars:
// 0 excellent, 1 good, 2 medium, 3 poor, 4 bad. Every sampling period (2 s) each connection's
// getStats is read; a direction's quality is the worst of its media kinds that carried packets.
//
//   quality | packets lost in the period | round trip
//   --------+----------------------------+------------
//      0    | under 1 %                  | under 100 ms
//      1    | under 3 %                  | under 200 ms
//      2    | under 8 %                  | under 400 ms
//      3    | under 15 %                 | under 800 ms
//      4    | 15 % or more               | 800 ms or more
//
// Whichever of the two is worse decides. A media kind that carried no packet in the period is
// unknown (-1: a camera that is off sends nothing and says nothing of the network), and a
// connection on which no kind carried anything is 4: media that do not arrive are as bad as it gets.
// Downstream is read from the played streams (inbound packets received and lost), upstream from
// the connections that send our stream (the peer's receiver reports: its share lost and the
// round trip). The round trip is the selected candidate pair's.

export const RTC_QUALITY_BAD = 4;

const LOSS_LIMITS = [0.01, 0.03, 0.08, 0.15];
const RTT_LIMITS_MS = [100, 200, 400, 800];

/** The quality of one period with packets: `lossRate` 0..1 and `rttMs`. */
export function qualityOf(lossRate: number, rttMs: number): number {
  if (!Number.isFinite(lossRate) || !Number.isFinite(rttMs)) return RTC_QUALITY_BAD;
  const step = (value: number, limits: number[]) => {
    const index = limits.findIndex((limit) => value < limit);
    return index === -1 ? limits.length : index;
  };
  return Math.max(step(Math.max(0, lossRate), LOSS_LIMITS), step(Math.max(0, rttMs), RTT_LIMITS_MS));
}

export const RTC_QUALITY_UNKNOWN = -1;

/** The worst of several qualities, unknown ones left out; with none known, the fallback. */
export function worstQuality(qualities: number[], fallback: number): number {
  const known = qualities.filter((quality) => quality >= 0);
  return known.length ? Math.max(...known) : fallback;
}

type StatsEntry = Record<string, unknown>;
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The selected candidate pair's round trip in ms, 0 when none is known yet. */
export function roundTripMsOf(entries: StatsEntry[]): number {
  const transport = entries.find((entry) => entry.type === 'transport' && entry.selectedCandidatePairId);
  const pair =
    entries.find(
      (entry) => entry.type === 'candidate-pair' && entry.id === transport?.selectedCandidatePairId,
    ) ??
    entries.find(
      (entry) => entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded',
    );
  return num(pair?.currentRoundTripTime) * 1000;
}

/** Packet counts per media kind, kept between periods to work out what each period carried. */
export type PacketCounts = Map<string, { lost: number; carried: number }>;

/**
 * The quality per media kind of one played connection's period: inbound packets received and
 * lost since the counts of the last period (which it updates).
 */
export function inboundQualities(entries: StatsEntry[], counts: PacketCounts): Record<string, number> {
  const rtt = roundTripMsOf(entries);
  const out: Record<string, number> = {};
  for (const entry of entries) {
    if (entry.type !== 'inbound-rtp') continue;
    const kind = String(entry.kind);
    const now = { lost: Math.max(0, num(entry.packetsLost)), carried: num(entry.packetsReceived) };
    const before = counts.get(kind) ?? { lost: 0, carried: 0 };
    counts.set(kind, now);
    const lost = Math.max(0, now.lost - before.lost);
    const received = Math.max(0, now.carried - before.carried);
    out[kind] = received > 0 ? qualityOf(lost / (lost + received), rtt) : RTC_QUALITY_UNKNOWN;
  }
  return out;
}

/**
 * The quality per media kind of one sending connection's period: packets sent since the last
 * period, and the share lost and the round trip as the peer's receiver reports them.
 */
export function outboundQualities(entries: StatsEntry[], counts: PacketCounts): Record<string, number> {
  const pairRtt = roundTripMsOf(entries);
  const out: Record<string, number> = {};
  for (const entry of entries) {
    if (entry.type !== 'outbound-rtp') continue;
    const kind = String(entry.kind);
    const sent = num(entry.packetsSent);
    const before = counts.get(kind) ?? { lost: 0, carried: 0 };
    counts.set(kind, { lost: 0, carried: sent });
    const report = entries.find((other) => other.type === 'remote-inbound-rtp' && other.localId === entry.id);
    const rtt = report && num(report.roundTripTime) > 0 ? num(report.roundTripTime) * 1000 : pairRtt;
    out[kind] = sent > before.carried ? qualityOf(num(report?.fractionLost), rtt) : RTC_QUALITY_UNKNOWN;
  }
  return out;
}
