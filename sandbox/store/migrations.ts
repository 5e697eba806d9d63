// The sandbox's schema as small numbered steps. A data folder remembers the last step it ran, so
// a newer sandbox upgrades an older folder in place instead of asking for it to be deleted.
//
// Users, friends, blacklists, groups, members and applications are the sandbox's own truth: the
// chat server, the IM API routes and the realtime gateway all read and write these same tables.
// Times are milliseconds since the epoch.

export interface Migration {
  /**
   * The number a database records once the step has run, and the only thing that identifies the
   * step afterwards. It must be above 0, unique and higher than those before it in the list. If
   * two pending steps shared a number, the second one's insert into schema_migrations would break
   * the primary key and roll that step back; in a database already at that number, both would be
   * skipped without an error.
   */
  version: number;
  sql: string;
}

/**
 * Append new steps at the end and leave existing ones alone: an edited step reaches only databases
 * that have not run it, so old and new folders would end up with different schemas. Later steps
 * build on earlier ones; version 4 fills its table from the messages table of version 1. There,
 * the 3 in session_type <> 3 is SessionType.Group, and UNION removes repeats: two messages from A
 * to B in one single chat give two rows, one for A and one for B. A NOT NULL column added to an
 * existing table needs a non-null default.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        nickname TEXT NOT NULL,
        face_url TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        birth INTEGER NOT NULL DEFAULT 0,
        area_code TEXT NOT NULL DEFAULT '',
        phone_number TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        global_recv_msg_opt INTEGER NOT NULL DEFAULT 0,
        allow_add_friend INTEGER NOT NULL DEFAULT 1,
        allow_strange_msg INTEGER NOT NULL DEFAULT 1,
        password_hash TEXT NOT NULL DEFAULT '',
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        can_login INTEGER NOT NULL DEFAULT 1,
        create_time INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX users_phone ON users (area_code, phone_number) WHERE phone_number <> '';
      CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> '';

      CREATE TABLE sessions (
        session_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (user_id),
        platform_id INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        device_model TEXT NOT NULL DEFAULT '',
        ip TEXT NOT NULL DEFAULT '',
        login_time INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        refresh_jti TEXT NOT NULL,
        revoked_at INTEGER NOT NULL DEFAULT 0,
        revoke_reason TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_user ON sessions (user_id, revoked_at);

      CREATE TABLE user_settings (
        user_id TEXT NOT NULL REFERENCES users (user_id),
        setting_key TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, setting_key)
      );
      CREATE TABLE user_settings_versions (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id),
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- One row per direction: each side keeps its own remark.
      CREATE TABLE friends (
        owner_user_id TEXT NOT NULL REFERENCES users (user_id),
        friend_user_id TEXT NOT NULL REFERENCES users (user_id),
        remark TEXT NOT NULL DEFAULT '',
        add_source INTEGER NOT NULL DEFAULT 0,
        operator_user_id TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        PRIMARY KEY (owner_user_id, friend_user_id)
      );
      CREATE TABLE blacks (
        owner_user_id TEXT NOT NULL REFERENCES users (user_id),
        block_user_id TEXT NOT NULL REFERENCES users (user_id),
        add_source INTEGER NOT NULL DEFAULT 0,
        operator_user_id TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        PRIMARY KEY (owner_user_id, block_user_id)
      );
      CREATE TABLE friend_requests (
        from_user_id TEXT NOT NULL REFERENCES users (user_id),
        to_user_id TEXT NOT NULL REFERENCES users (user_id),
        handle_result INTEGER NOT NULL DEFAULT 0,
        req_msg TEXT NOT NULL DEFAULT '',
        handler_user_id TEXT NOT NULL DEFAULT '',
        handle_msg TEXT NOT NULL DEFAULT '',
        handle_time INTEGER NOT NULL DEFAULT 0,
        ex TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        PRIMARY KEY (from_user_id, to_user_id)
      );
      CREATE INDEX friend_requests_to ON friend_requests (to_user_id, create_time);

      CREATE TABLE chat_groups (
        group_id TEXT PRIMARY KEY,
        group_name TEXT NOT NULL,
        notification TEXT NOT NULL DEFAULT '',
        introduction TEXT NOT NULL DEFAULT '',
        face_url TEXT NOT NULL DEFAULT '',
        owner_user_id TEXT NOT NULL,
        creator_user_id TEXT NOT NULL,
        group_type INTEGER NOT NULL DEFAULT 2,
        status INTEGER NOT NULL DEFAULT 0,
        need_verification INTEGER NOT NULL DEFAULT 0,
        look_member_info INTEGER NOT NULL DEFAULT 0,
        apply_member_friend INTEGER NOT NULL DEFAULT 0,
        notification_update_time INTEGER NOT NULL DEFAULT 0,
        notification_user_id TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL
      );
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES chat_groups (group_id),
        user_id TEXT NOT NULL REFERENCES users (user_id),
        nickname TEXT NOT NULL DEFAULT '',
        face_url TEXT NOT NULL DEFAULT '',
        role_level INTEGER NOT NULL DEFAULT 20,
        join_time INTEGER NOT NULL,
        join_source INTEGER NOT NULL DEFAULT 2,
        inviter_user_id TEXT NOT NULL DEFAULT '',
        operator_user_id TEXT NOT NULL DEFAULT '',
        mute_end_time INTEGER NOT NULL DEFAULT 0,
        ex TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members (user_id);
      CREATE TABLE group_requests (
        group_id TEXT NOT NULL REFERENCES chat_groups (group_id),
        user_id TEXT NOT NULL REFERENCES users (user_id),
        handle_result INTEGER NOT NULL DEFAULT 0,
        req_msg TEXT NOT NULL DEFAULT '',
        handled_msg TEXT NOT NULL DEFAULT '',
        req_time INTEGER NOT NULL,
        handle_user_id TEXT NOT NULL DEFAULT '',
        handled_time INTEGER NOT NULL DEFAULT 0,
        join_source INTEGER NOT NULL DEFAULT 3,
        inviter_user_id TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_requests_user ON group_requests (user_id, req_time);

      CREATE TABLE official_flags (
        target_type TEXT NOT NULL CHECK (target_type IN ('user', 'group')),
        target_id TEXT NOT NULL,
        PRIMARY KEY (target_type, target_id)
      );
      CREATE TABLE sandbox_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- Messages by conversation and seq. The realtime gateway appends here; the batch forward
      -- copies from here.
      CREATE TABLE messages (
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        server_msg_id TEXT NOT NULL UNIQUE,
        client_msg_id TEXT NOT NULL,
        session_type INTEGER NOT NULL,
        send_id TEXT NOT NULL,
        recv_id TEXT NOT NULL DEFAULT '',
        group_id TEXT NOT NULL DEFAULT '',
        content_type INTEGER NOT NULL,
        content TEXT NOT NULL,
        sender_platform_id INTEGER NOT NULL DEFAULT 0,
        sender_nickname TEXT NOT NULL DEFAULT '',
        sender_face_url TEXT NOT NULL DEFAULT '',
        ex TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        send_time INTEGER NOT NULL,
        PRIMARY KEY (conversation_id, seq)
      );
      CREATE TABLE conversation_seqs (
        conversation_id TEXT PRIMARY KEY,
        max_seq INTEGER NOT NULL
      );

      CREATE TABLE batch_forward_jobs (
        user_id TEXT NOT NULL,
        client_batch_id TEXT NOT NULL,
        job_id TEXT NOT NULL UNIQUE,
        request TEXT NOT NULL,
        mode TEXT NOT NULL CHECK (mode IN ('sync', 'async')),
        batch_state TEXT NOT NULL,
        total INTEGER NOT NULL,
        accepted INTEGER NOT NULL DEFAULT 0,
        failed INTEGER NOT NULL DEFAULT 0,
        next_cell INTEGER NOT NULL DEFAULT 0,
        job_err_code INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        PRIMARY KEY (user_id, client_batch_id)
      );
      CREATE TABLE batch_forward_failures (
        job_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        item_index INTEGER NOT NULL,
        target_type TEXT NOT NULL,
        target_index INTEGER NOT NULL,
        status TEXT NOT NULL,
        err_code INTEGER NOT NULL,
        PRIMARY KEY (job_id, position)
      );

      -- Short-lived secrets are kept only as HMAC digests.
      CREATE TABLE verification_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        target TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_digest TEXT NOT NULL,
        user_id TEXT NOT NULL DEFAULT '',
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX verification_codes_target ON verification_codes (target, purpose, id);
      CREATE TABLE pre_verify_tokens (
        token_digest TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE captcha_challenges (
        challenge_id TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        scene TEXT NOT NULL,
        target REAL NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE captcha_tokens (
        token_digest TEXT PRIMARY KEY,
        scene TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE qr_tickets (
        qr_code_id TEXT PRIMARY KEY,
        secret_digest TEXT NOT NULL,
        device_id TEXT NOT NULL,
        device_model TEXT NOT NULL DEFAULT '',
        platform_id INTEGER NOT NULL,
        ip TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        scanner_user_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    // The realtime gateway: a send is found again by (sender, client message ID), a user's single
    // conversations by either party, and each user's read position per conversation.
    version: 2,
    sql: `
      CREATE INDEX messages_sender_client ON messages (send_id, client_msg_id);
      CREATE INDEX messages_receiver ON messages (recv_id);
      CREATE TABLE read_seqs (
        user_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        read_seq INTEGER NOT NULL,
        read_time INTEGER NOT NULL,
        PRIMARY KEY (user_id, conversation_id)
      );
    `,
  },
  {
    // Every send looks its client message ID up in its conversation, which names one message.
    // Not a unique index: a folder written before this step may hold a repeated ID, and it
    // still opens.
    version: 3,
    sql: `
      CREATE INDEX messages_conversation_client ON messages (conversation_id, client_msg_id);
    `,
  },
  {
    // Each user's single and notification chats, a row per party, kept with every message stored,
    // so a pull lists the user's conversations without reading the user's messages (a group's
    // chat is the user's while group_members says so). A folder written before this step gets
    // the rows of the messages it holds.
    version: 4,
    sql: `
      CREATE TABLE user_conversations (
        user_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        PRIMARY KEY (user_id, conversation_id)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO user_conversations (user_id, conversation_id)
        SELECT send_id, conversation_id FROM messages WHERE session_type <> 3
        UNION
        SELECT recv_id, conversation_id FROM messages WHERE session_type <> 3 AND recv_id <> '';
    `,
  },
  {
    // The wallet server: an account per user with its amounts as decimal texts (never numbers,
    // and never summed in SQL), the payment password as a salted hash, the single-use payment
    // authorisations by digest, and the nonces and idempotency keys of signed requests.
    version: 5,
    sql: `
      CREATE TABLE wallet_accounts (
        user_id TEXT PRIMARY KEY,
        available_amount TEXT NOT NULL,
        frozen_amount TEXT NOT NULL,
        bonus_available_amount TEXT NOT NULL,
        bonus_frozen_amount TEXT NOT NULL,
        total_recharge TEXT NOT NULL,
        total_withdraw TEXT NOT NULL,
        total_bonus_received TEXT NOT NULL,
        total_bonus_sent TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE wallet_payment_passwords (
        user_id TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE wallet_payment_auth_tokens (
        token_digest TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        consumed_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX wallet_payment_auth_tokens_expiry ON wallet_payment_auth_tokens (expires_at);
      CREATE TABLE wallet_nonces (
        user_id TEXT NOT NULL,
        nonce TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, nonce)
      ) WITHOUT ROWID;
      CREATE INDEX wallet_nonces_expiry ON wallet_nonces (expires_at);
      CREATE TABLE wallet_idempotency_keys (
        user_id TEXT NOT NULL,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        idempotency_key TEXT NOT NULL,
        body_digest TEXT NOT NULL,
        status INTEGER NOT NULL,
        reply TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, method, path, idempotency_key)
      ) WITHOUT ROWID;
      CREATE INDEX wallet_idempotency_keys_expiry ON wallet_idempotency_keys (expires_at);
    `,
  },
  {
    // The wallet's money: top-up orders with their proof, payout accounts, withdraw orders and
    // the ledger. Amounts are decimal texts like the accounts'; the ledger's id orders its pages.
    version: 6,
    sql: `
      CREATE TABLE wallet_recharge_orders (
        order_no TEXT PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        channel_public_id TEXT NOT NULL,
        base_currency TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        pay_amount TEXT NOT NULL,
        fee_amount TEXT NOT NULL,
        exchange_rate TEXT NOT NULL,
        wallet_amount TEXT NOT NULL,
        external_tx_no TEXT NOT NULL,
        evidence_object_name TEXT NOT NULL DEFAULT '',
        memo TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL,
        due_at INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_recharge_orders_by_user ON wallet_recharge_orders (user_id, created_at);
      CREATE TABLE wallet_payout_accounts (
        public_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        account_type INTEGER NOT NULL,
        currency TEXT NOT NULL,
        account_key TEXT NOT NULL,
        account_plain TEXT NOT NULL,
        masked_value TEXT NOT NULL,
        account_holder TEXT NOT NULL DEFAULT '',
        bank_code TEXT NOT NULL DEFAULT '',
        bank_name TEXT NOT NULL DEFAULT '',
        chain_code TEXT NOT NULL DEFAULT '',
        network_code TEXT NOT NULL DEFAULT '',
        asset_code TEXT NOT NULL DEFAULT '',
        label TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0,
        verification_status INTEGER NOT NULL,
        due_at INTEGER NOT NULL DEFAULT 0,
        cooldown_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, account_key)
      );
      CREATE TABLE wallet_withdraw_orders (
        order_no TEXT PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        payout_account_public_id TEXT NOT NULL,
        withdraw_amount TEXT NOT NULL,
        receive_amount TEXT NOT NULL,
        fee_amount TEXT NOT NULL,
        exchange_rate TEXT NOT NULL,
        target_currency TEXT NOT NULL,
        target_network TEXT NOT NULL DEFAULT '',
        memo TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL,
        due_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_withdraw_orders_by_user ON wallet_withdraw_orders (user_id, created_at);
      CREATE TABLE wallet_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ledger_public_id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        trace_id TEXT NOT NULL,
        biz_type INTEGER NOT NULL,
        direction INTEGER NOT NULL,
        status INTEGER NOT NULL,
        amount TEXT NOT NULL,
        balance_after TEXT NOT NULL,
        wallet_kind TEXT NOT NULL,
        biz_order_no TEXT NOT NULL,
        memo TEXT NOT NULL DEFAULT '',
        account_version INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_ledger_by_user ON wallet_ledger (user_id, id);
    `,
  },
];
