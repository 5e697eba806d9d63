import type { RendererRole } from './renderer-roles';

/**
 * The one table of messages between a window and the host. The host registers its handlers from
 * it and the bridge exposes only what it lists, so a label that is not here cannot travel at all.
 *
 * - "request": the window asks and waits for one answer (or a rejection with the handler's message);
 * - "sync": the window's page blocks until the host answers; the handler never throws and answers
 *   a fixed fallback instead;
 * - "notification": the host tells one or more windows; nobody answers.
 */
export type ChannelForm = 'request' | 'sync' | 'notification';

export interface ChannelRow {
  /** The request's name as the rest of the system speaks of it (for example "main-window-ready"). */
  readonly label: string;
  /** The fixed channel name shared by host and bridge; denial messages name the request by it. */
  readonly channel: string;
  readonly form: ChannelForm;
  /**
   * The roles that may send a request, or that may receive a notification. "every" means every
   * window that passes the sender check; an empty list means no window at all.
   */
  readonly roles: readonly RendererRole[] | 'every';
}

/** Rows are added as their handlers land; each label and each channel occurs once. */
export const CHANNEL_TABLE: readonly ChannelRow[] = Object.freeze([]);

export function findChannelRow(table: readonly ChannelRow[], label: string): ChannelRow | undefined {
  return table.find((row) => row.label === label);
}

/** Throws when a label or a channel name occurs twice, so a bad table fails at start-up. */
export function assertChannelTable(table: readonly ChannelRow[]): void {
  const labels = new Set<string>();
  const channels = new Set<string>();
  for (const row of table) {
    if (labels.has(row.label)) throw new Error(`duplicate channel label: ${row.label}`);
    if (channels.has(row.channel)) throw new Error(`duplicate channel name: ${row.channel}`);
    labels.add(row.label);
    channels.add(row.channel);
  }
}

export function roleMaySend(row: ChannelRow, role: RendererRole): boolean {
  return row.roles === 'every' || row.roles.includes(role);
}
