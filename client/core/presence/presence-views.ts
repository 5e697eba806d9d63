// What the screens want and what they see: owners retain and release users, a user's view is read
// from the controller's knowledge, and a visible change reaches every listener. What nobody wants
// any more is forgotten, except that a user still subscribed keeps its row and error until its
// unsubscribe is answered.
import { uniquePresenceUserIDs } from './presence-support';
import { observeViews } from './presence-diagnostics';
import { guard, type PresenceContext, type PresenceRetainOptions, type PresenceView } from './presence-model';

export function presenceView(ctx: PresenceContext, userID: string): PresenceView {
  const linked = ctx.session !== undefined && ctx.connected;
  return {
    snapshot: ctx.cache.get(userID),
    loading: linked && ctx.loadStates.get(userID) === 'pending',
    fresh: linked && ctx.fresh.has(userID),
    supported: ctx.supported,
    legacy: ctx.transport.legacy,
    error: ctx.errors.get(userID),
  };
}

export function announceVisibleChange(ctx: PresenceContext): void {
  ctx.version += 1;
  if (ctx.observer) guard(() => observeViews(ctx));
  for (const listener of [...ctx.listeners]) {
    try {
      listener();
    } catch {
      // A screen's failure must not stop the others from seeing the change.
    }
  }
}

export function retainUsers(
  ctx: PresenceContext,
  owner: string,
  userIDs: readonly string[],
  options: PresenceRetainOptions,
): void {
  const list = uniquePresenceUserIDs(userIDs);
  const before = ctx.desiredUsers();
  let changed = false;
  for (const userID of list) {
    if (!before.has(userID) && ctx.fresh.delete(userID)) changed = true;
  }
  const previous = new Set(ctx.owners.get(owner) ?? []);
  ctx.owners.set(owner, list);
  const inList = new Set(list);
  ctx.priorities.set(
    owner,
    options.priorityUserIDs === undefined
      ? list
      : uniquePresenceUserIDs(options.priorityUserIDs).filter((userID) => inList.has(userID)),
  );
  ctx.ownersChanged();
  if (ctx.prune()) changed = true;
  const toRead =
    options.refreshExisting === false
      ? list.filter(
          (userID) =>
            !previous.has(userID) && !ctx.fresh.has(userID) && ctx.loadStates.get(userID) !== 'pending',
        )
      : list;
  if (ctx.queueReads(toRead)) changed = true;
  if (changed) ctx.visibleChange();
  ctx.schedule();
}

export function releaseOwner(ctx: PresenceContext, owner: string): void {
  if (!ctx.owners.has(owner)) return;
  ctx.owners.delete(owner);
  ctx.priorities.delete(owner);
  ctx.ownersChanged();
  if (ctx.prune()) ctx.visibleChange();
  ctx.schedule();
}

/** Reads again the given wanted users that are not confirmed, exhausted ones included. */
export function ensureFreshUsers(ctx: PresenceContext, userIDs: readonly string[]): void {
  const desired = ctx.desiredUsers();
  const list = uniquePresenceUserIDs(userIDs).filter((userID) => {
    if (!desired.has(userID) || ctx.fresh.has(userID)) return false;
    const load = ctx.loadStates.get(userID);
    if (load === 'pending') return false;
    // The server said it has no presence and nothing failed: asking again will not change that.
    return !(load === 'settled' && !ctx.errors.has(userID) && ctx.supported === false);
  });
  if (ctx.queueReads(list, true)) ctx.visibleChange();
  ctx.schedule();
}

/** Forgets what nobody wants any more; answers whether anything visible went away. */
export function pruneUnwanted(ctx: PresenceContext): boolean {
  const desired = ctx.desiredUsers();
  let changed = false;
  for (const userID of ctx.reads) if (!desired.has(userID)) ctx.reads.delete(userID);
  for (const userID of ctx.readCycles.keys()) if (!desired.has(userID)) ctx.readCycles.delete(userID);
  for (const userID of ctx.fresh) {
    if (!desired.has(userID)) changed = ctx.fresh.delete(userID) || changed;
  }
  for (const userID of ctx.loadStates.keys()) {
    if (!desired.has(userID)) changed = ctx.loadStates.delete(userID) || changed;
  }
  for (const userID of ctx.cache.keys()) {
    if (!desired.has(userID) && !ctx.committed.has(userID)) changed = ctx.cache.delete(userID) || changed;
  }
  for (const userID of ctx.errors.keys()) {
    if (!desired.has(userID) && !ctx.committed.has(userID)) changed = ctx.errors.delete(userID) || changed;
  }
  for (const userID of ctx.cancellations.keys()) {
    if (desired.has(userID) || !ctx.committed.has(userID)) ctx.cancellations.delete(userID);
  }
  return changed;
}
