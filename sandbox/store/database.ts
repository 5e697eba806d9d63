/*
 * Opens the SQLite store, either in memory or as a file inside a data folder, and brings its
 * tables up to the newest schema step. Connection settings are applied first, then the migration
 * runner compares each step's version with the highest one recorded in schema_migrations and runs
 * the newer steps in list order. Every call here is synchronous, so a caller that receives the
 * handle can query the full schema at once.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';

/**
 * The store modules take this alias for their handle, so they can name the type without importing
 * the driver themselves.
 */
export type SandboxDatabase = Database.Database;

/**
 * Matched by exact string in place of a folder path. Each open with it yields a separate, empty
 * database that is gone once its handle is closed.
 */
export const MEMORY_DATA_DIR = ':memory:';
export const DATABASE_FILE = 'sandbox.sqlite';

/** Opens (and creates) the data folder's database and brings its schema up to date. */
export function openSandboxDatabase(dataDir: string): SandboxDatabase {
  let db: SandboxDatabase;
  if (dataDir === MEMORY_DATA_DIR) {
    db = new Database(':memory:');
  } else {
    // The recursive flag creates missing parent folders and also keeps the call from failing when
    // the folder already exists. The mode limits access to the owning user, but it applies only to
    // folders created here; an existing one keeps its permissions.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(path.join(dataDir, DATABASE_FILE));
    // With write-ahead logging, readers can go on while one connection writes. SQLite then keeps
    // -wal and -shm files beside the database, and recent commits may sit only in the -wal file,
    // so copying the main file alone from a running store can lose data. An in-memory database
    // cannot use this mode, which is why the setting belongs to this branch.
    db.pragma('journal_mode = WAL');
  }
  // SQLite holds this setting per connection, not in the file, so it is set on every open. It has
  // no effect inside a transaction, so it has to come before the migration steps, which then run
  // with their REFERENCES clauses enforced.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy,
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db, MIGRATIONS);
  return db;
}

/**
 * Runs the steps whose version is above the highest recorded one. If the table holds 1 to 4, steps
 * 1 to 4 are skipped, then 5 and 6 run; a second call finds 6 and runs nothing. That highest
 * version is read once, before the loop, so the list itself must be in ascending order. When a
 * step throws, the earlier ones stay committed and the next open resumes at the failed one.
 */
export function migrate(db: SandboxDatabase, migrations: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  // MAX without GROUP BY returns exactly one row even for an empty table, with a null version. The
  // row is therefore present on a new database, and only its value needs a fallback.
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  // A new database counts as version 0, so a step numbered 0 or lower would be skipped everywhere.
  const current = row.version ?? 0;
  // Preparing compiles the statement against the existing schema, so this must stay after the
  // CREATE TABLE above. The one statement is then reused for each step.
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const step of migrations) {
    // The test is against the highest version, not against the set of recorded ones: a step
    // slipped in later with a number at or below it never runs in that folder.
    if (step.version <= current) continue;
    // A step's SQL and its version row commit together or not at all, as SQLite rolls back table
    // creation too. Without this, a failure halfway could leave tables behind with no record, and
    // the next open would stop on a table that already exists.
    db.transaction(() => {
      // A step holds many statements in one string, which exec accepts and prepare does not.
      db.exec(step.sql);
      record.run(step.version, Date.now());
    })();
  }
}
