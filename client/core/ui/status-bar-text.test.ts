/*
 * Pins the order in which the status bar picks its one text when several states compete. Each row
 * changes a few fields of a settled state and names the content expected, or undefined when there
 * is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { statusBarContent, type StatusBarFields } from './status-bar-text';

describe('the connection status bar texts', () => {
  // The base for every row: no state is failed or loading, so it yields no content by itself.
  const settled: StatusBarFields = {
    connectState: 'success',
    syncState: 'success',
    syncDataState: 'success',
    syncSlow: false,
  };
  // Among failures the sync comes first, then the connection, then the data, and any of them beats
  // a loading state. Loading follows the same order. 'idle' counts as settled. The 'connecting'
  // row sets `syncSlow` to show that the flag matters only while `syncState` is loading.
  it.each<[string, Partial<StatusBarFields>, ReturnType<typeof statusBarContent>]>([
    ['all settled', {}, undefined],
    ['idle data', { syncDataState: 'idle' }, undefined],
    ['a failed sync', { syncState: 'failed' }, { kind: 'failure', key: 'connect.syncFailed' }],
    [
      'a failed sync and connection',
      { syncState: 'failed', connectState: 'failed' },
      { kind: 'failure', key: 'connect.syncFailed' },
    ],
    [
      'a failed connection while syncing',
      { connectState: 'failed', syncState: 'loading' },
      { kind: 'failure', key: 'connect.connectFailed' },
    ],
    [
      'failed data while connecting',
      { syncDataState: 'failed', connectState: 'loading' },
      { kind: 'failure', key: 'connect.syncDataFailed' },
    ],
    ['a slow sync', { syncState: 'loading', syncSlow: true }, { kind: 'progress', key: 'connect.syncSlow' }],
    [
      'a sync',
      { syncState: 'loading', connectState: 'loading' },
      { kind: 'progress', key: 'connect.syncing' },
    ],
    [
      'connecting',
      { connectState: 'loading', syncSlow: true },
      { kind: 'progress', key: 'connect.connecting' },
    ],
    ['refreshing data', { syncDataState: 'loading' }, { kind: 'progress', key: 'connect.refreshingData' }],
  ])('%s', (_case, fields, content) => {
    // `fields` is spread last so that a row's values replace the settled ones.
    expect(statusBarContent({ ...settled, ...fields })).toEqual(content);
  });
});
