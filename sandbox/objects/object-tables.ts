// The object storage's own tables, beside the sandbox's numbered migrations: stored objects by
// hash, who holds each (a user's quota counts the objects they hold), open uploads and the parts
// each has received. Made when the storage starts; every statement is idempotent.
import type { SandboxDatabase } from '../store/database';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS object_blobs (
  hash TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  sniffed_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS object_owners (
  hash TEXT NOT NULL REFERENCES object_blobs(hash) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (hash, user_id)
);
CREATE INDEX IF NOT EXISTS object_owners_by_user ON object_owners(user_id);
CREATE TABLE IF NOT EXISTS object_uploads (
  upload_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  part_size INTEGER NOT NULL,
  part_hashes TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expire_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS object_uploads_by_user ON object_uploads(user_id);
CREATE INDEX IF NOT EXISTS object_uploads_by_expiry ON object_uploads(expire_at);
CREATE TABLE IF NOT EXISTS object_upload_parts (
  upload_id TEXT NOT NULL REFERENCES object_uploads(upload_id) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part)
);
`;

export function createObjectTables(db: SandboxDatabase): void {
  db.exec(SCHEMA);
}

export interface BlobRow {
  hash: string;
  size: number;
  sniffed_type: string;
  created_at: number;
}

export interface UploadRow {
  upload_id: string;
  user_id: string;
  hash: string;
  size: number;
  content_type: string;
  part_size: number;
  part_hashes: string;
  created_at: number;
  expire_at: number;
}
