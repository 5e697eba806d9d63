// The channel table as the bridge script carries it: every row without its argument schemas (nor
// the SDK calls' per-method contract they hold, nor how a refusal is answered).
// The bridge only needs each label's channel name and the bridge calls that let it through, and
// checking arguments is the host's; building the whole schema set in every page, before the
// page's own first script, would only delay it. The bridge build puts this module's source in
// place of the table (vite.bridge.config.ts).
import { CHANNEL_TABLE, type ChannelRow } from '../../common/channels.ts';

export type BridgeChannelRow = Omit<ChannelRow, 'args' | 'reply' | 'refusal'>;

export function bridgeChannelRows(table: readonly ChannelRow[] = CHANNEL_TABLE): BridgeChannelRow[] {
  return table.map(({ args: _args, reply: _reply, refusal: _refusal, ...row }) => row);
}

/**
 * The module that stands in for the table in the bridge: the same exported names, so a bridge
 * module that imports anything else of the table fails the build instead of running without it.
 */
export function bridgeChannelTableSource(rows: readonly BridgeChannelRow[] = bridgeChannelRows()): string {
  return [
    `export const CHANNEL_TABLE = Object.freeze(${JSON.stringify(rows)}.map((row) => Object.freeze(row)));`,
    'export const CHANNELS = Object.freeze(Object.fromEntries(CHANNEL_TABLE.map((row) => [row.label, row])));',
    'export function labelsThrough(call, table = CHANNEL_TABLE) {',
    '  return table.filter((row) => row.bridge.includes(call)).map((row) => row.label);',
    '}',
  ].join('\n');
}
