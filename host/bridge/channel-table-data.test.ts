/*
 * Evaluates the module text that takes the channel table's place in the bridge and compares it
 * with the real table: the labels let through per call, the label and channel pairs in order, no
 * argument schemas, frozen rows.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, labelsThrough, type BridgeCall } from '../../common/channels';
import { bridgeChannelTableSource, type BridgeChannelRow } from './channel-table-data';

interface StandInTable {
  CHANNEL_TABLE: readonly BridgeChannelRow[];
  CHANNELS: Record<string, BridgeChannelRow>;
  labelsThrough(call: BridgeCall): string[];
}

/** Runs the stand-in module's source as the bridge bundle would, its exports as one record. */
function evaluate(source: string): StandInTable {
  // A function body cannot hold ES module exports, so the keyword is cut from the start of every
  // line and the three names are returned as one record instead.
  const body = `${source.replace(/^export /gm, '')}\nreturn { CHANNEL_TABLE, CHANNELS, labelsThrough };`;
  return new Function(body)() as StandInTable;
}

describe('the channel table the bridge carries', () => {
  it('lets the same labels through each bridge call, under the same channel names, without schemas', () => {
    const table = evaluate(bridgeChannelTableSource());
    for (const call of ['ipcInvoke', 'ipcSendSync', 'subscribe'] as const) {
      expect(table.labelsThrough(call)).toEqual(labelsThrough(call));
    }
    expect(Object.values(table.CHANNELS).map((row) => [row.label, row.channel])).toEqual(
      CHANNEL_TABLE.map((row) => [row.label, row.channel]),
    );
    expect(table.CHANNEL_TABLE.some((row) => 'args' in row)).toBe(false);
    expect(Object.isFrozen(table.CHANNELS['main-window-ready'])).toBe(true);
  });
});
