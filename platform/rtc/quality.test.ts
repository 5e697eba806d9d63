/*
 * Checks the quality scale at its limits and the arithmetic that turns running packet totals into
 * one period's quality. The stats entries are built by hand, so no connection is opened. In the
 * two tests that read connections, one counts map passes through the calls in order, and each
 * result depends on the totals stored by the call before, so those periods cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { inboundQualities, outboundQualities, qualityOf, worstQuality, type PacketCounts } from './quality';

describe('network quality from loss and round trip', () => {
  // Limits are exclusive: a loss of exactly 0.01 or a round trip of exactly 100 ms already falls
  // to the next step.
  it.each([
    [0, 20, 0],
    [0.009, 99, 0],
    [0.01, 20, 1],
    [0, 100, 1],
    [0.05, 20, 2],
    [0, 399, 2],
    [0.1, 20, 3],
    [0, 799, 3],
    [0.15, 20, 4],
    [0, 800, 4],
    // the worse of the two decides
    [0.12, 150, 3],
    [0.001, 500, 3],
    [Number.NaN, 20, 4],
  ])('loss %s and %s ms give %s', (loss, rtt, quality) => {
    expect(qualityOf(loss, rtt)).toBe(quality);
  });

  it('leaves unknown kinds out of the worst, and falls back when none is known', () => {
    expect(worstQuality([-1, 2, 1], 4)).toBe(2);
    expect(worstQuality([-1, -1], 4)).toBe(4);
    expect(worstQuality([], 0)).toBe(0);
  });

  it('reads each period of a played connection from the counts of the last', () => {
    const counts: PacketCounts = new Map();
    // Each pair is received and lost as totals since the start, and the round trip is in seconds,
    // so 0.03 means 30 ms.
    const period = (audio: [number, number], video: [number, number], rtt = 0.03) => [
      { type: 'transport', selectedCandidatePairId: 'p1' },
      { type: 'candidate-pair', id: 'p1', currentRoundTripTime: rtt },
      { type: 'inbound-rtp', kind: 'audio', packetsReceived: audio[0], packetsLost: audio[1] },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: video[0], packetsLost: video[1] },
    ];
    expect(inboundQualities(period([100, 0], [500, 0]), counts)).toEqual({ audio: 0, video: 0 });
    // 10 of 110 lost in the second period; the video stopped (its camera went off).
    expect(inboundQualities(period([200, 10], [500, 0]), counts)).toEqual({ audio: 3, video: -1 });
    // Nothing more was lost here; the 900 ms round trip alone puts both kinds at 4.
    expect(inboundQualities(period([300, 10], [600, 0], 0.9), counts)).toEqual({ audio: 4, video: 4 });
  });

  it("reads a sending connection from the peer's receiver reports", () => {
    const counts: PacketCounts = new Map();
    const period = (sent: number, fractionLost: number, roundTripTime: number) => [
      { type: 'outbound-rtp', id: 'out-a', kind: 'audio', packetsSent: sent },
      { type: 'remote-inbound-rtp', localId: 'out-a', fractionLost, roundTripTime },
    ];
    expect(outboundQualities(period(50, 0, 0.02), counts)).toEqual({ audio: 0 });
    // 50 more packets went out; 4 % lost and 250 ms each give 2.
    expect(outboundQualities(period(100, 0.04, 0.25), counts)).toEqual({ audio: 2 });
    // The sent total stays at 100, so the kind is unknown however good the report looks.
    expect(outboundQualities(period(100, 0, 0.02), counts)).toEqual({ audio: -1 });
  });
});
