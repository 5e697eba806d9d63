// The home layout's full-window busy state while the account signs in and the first sync runs.
import type { UserStoreData } from '../../core/stores/user-store';

export type BusyFields = Pick<
  UserStoreData,
  'isLogining' | 'globalSyncLoading' | 'reinstall' | 'syncState' | 'progress'
>;

export function isHomeBusy(fields: BusyFields): boolean {
  return (
    fields.isLogining || fields.globalSyncLoading || (fields.reinstall && fields.syncState === 'loading')
  );
}

/** A number as a whole percentage, halves upward, limited to 0..100; not a finite number gives 0. */
export function clampPercent(progress: unknown): number {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.floor(progress + 0.5)));
}

export type BusyTip = { key: string } | { text: string };

/** The busy tip: "Loading..." while signing in, else the percentage, else "Syncing". */
export function busyTip(fields: Pick<BusyFields, 'isLogining' | 'progress'>): BusyTip {
  if (fields.isLogining) return { key: 'toast.loading' };
  const percentage = clampPercent(fields.progress);
  return percentage > 0 ? { text: `${percentage}%` } : { key: 'connect.syncing' };
}
