import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Migrations run in order, each once; the applied level is kept in `schema_version`.
 * Never edit a released migration: append a new one.
 */
const MIGRATIONS: readonly Migration[] = [
  // 1: the whole contract's schema.
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    user TEXT NOT NULL COLLATE NOCASE UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    user_balance REAL NOT NULL DEFAULT 0 CHECK (user_balance >= 0),
    carmi_balance INTEGER NOT NULL DEFAULT 0 CHECK (carmi_balance >= 0),
    app_balance INTEGER NOT NULL DEFAULT 0 CHECK (app_balance >= 0),
    user_clock TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX uq_accounts_email ON accounts(email COLLATE NOCASE) WHERE email <> '';

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX idx_sessions_account ON sessions(account_id);

  -- Keyed by the account name as typed (lower-cased), whether or not such an account exists.
  CREATE TABLE login_throttle (
    user_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;

  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'recover')),
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX idx_email_codes_email ON email_codes(email, purpose, id);

  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY,
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE checkins (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    reward_carmi INTEGER NOT NULL DEFAULT 0,
    reward_balance REAL NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, day)
  );

  CREATE TABLE apps (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES accounts(id),
    app_name TEXT NOT NULL,
    app_state TEXT NOT NULL DEFAULT 'y' CHECK (app_state IN ('y', 'n')),
    encryption_mode TEXT NOT NULL DEFAULT '0'
      CHECK (encryption_mode IN ('0', 'RC4', 'RC4-2', 'BASE64', 'BASE64-2')),
    appkey TEXT NOT NULL UNIQUE,
    encryption_key TEXT NOT NULL,
    apply_key TEXT NOT NULL,
    app_gg TEXT NOT NULL DEFAULT '',
    app_pay TEXT NOT NULL DEFAULT 'n' CHECK (app_pay IN ('y', 'n')),
    km_check TEXT NOT NULL DEFAULT 'y' CHECK (km_check IN ('y', 'n')),
    km_unbind TEXT NOT NULL DEFAULT 'y' CHECK (km_unbind IN ('y', 'n')),
    km_equipment TEXT NOT NULL DEFAULT 'n' CHECK (km_equipment IN ('y', 'n')),
    km_unbind_limit INTEGER NOT NULL DEFAULT 0,
    km_unbind_forever INTEGER NOT NULL DEFAULT 0,
    km_unbind_time INTEGER NOT NULL DEFAULT 0,
    km_unbind_num INTEGER NOT NULL DEFAULT 0,
    km_time_user INTEGER NOT NULL DEFAULT 0,
    app_gx_versions TEXT NOT NULL DEFAULT '1.0.0',
    app_gx_address TEXT NOT NULL DEFAULT '',
    app_gx_gg TEXT NOT NULL DEFAULT '',
    app_gx_constraint TEXT NOT NULL DEFAULT 'n' CHECK (app_gx_constraint IN ('y', 'n')),
    apiuser_pass_on TEXT NOT NULL DEFAULT 'y' CHECK (apiuser_pass_on IN ('y', 'n')),
    apiuser_email_on TEXT NOT NULL DEFAULT 'y' CHECK (apiuser_email_on IN ('y', 'n')),
    apiuser_login_on TEXT NOT NULL DEFAULT 'y' CHECK (apiuser_login_on IN ('y', 'n')),
    vipkami_user TEXT NOT NULL DEFAULT '{}',
    app_call INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX idx_apps_owner ON apps(owner_id, id);

  CREATE TABLE agent_relations (
    id INTEGER PRIMARY KEY,
    author_id INTEGER NOT NULL REFERENCES accounts(id),
    agent_id INTEGER NOT NULL REFERENCES accounts(id),
    app_id INTEGER NOT NULL REFERENCES apps(id),
    user_limit INTEGER NOT NULL DEFAULT 0 CHECK (user_limit >= 0),
    user_msg TEXT NOT NULL DEFAULT '',
    daili_msg TEXT NOT NULL DEFAULT '',
    daili_state TEXT NOT NULL DEFAULT 'y' CHECK (daili_state IN ('y', 'n')),
    daili_km TEXT NOT NULL DEFAULT 'n' CHECK (daili_km IN ('y', 'n')),
    km_untie TEXT NOT NULL DEFAULT 'y' CHECK (km_untie IN ('y', 'n')),
    km_delete TEXT NOT NULL DEFAULT 'y' CHECK (km_delete IN ('y', 'n')),
    km_time TEXT NOT NULL DEFAULT 'n' CHECK (km_time IN ('y', 'n')),
    km_time_kg TEXT NOT NULL DEFAULT 'n' CHECK (km_time_kg IN ('y', 'n')),
    price_day INTEGER NOT NULL DEFAULT 0 CHECK (price_day >= 0),
    price_week INTEGER NOT NULL DEFAULT 0 CHECK (price_week >= 0),
    price_month INTEGER NOT NULL DEFAULT 0 CHECK (price_month >= 0),
    price_season INTEGER NOT NULL DEFAULT 0 CHECK (price_season >= 0),
    price_year INTEGER NOT NULL DEFAULT 0 CHECK (price_year >= 0),
    price_minute INTEGER NOT NULL DEFAULT 0 CHECK (price_minute >= 0),
    price_hour INTEGER NOT NULL DEFAULT 0 CHECK (price_hour >= 0),
    price_perpetual INTEGER NOT NULL DEFAULT 0 CHECK (price_perpetual >= 0),
    created_at INTEGER NOT NULL,
    UNIQUE (agent_id, app_id)
  );
  CREATE INDEX idx_agent_relations_author ON agent_relations(author_id, id);

  CREATE TABLE agency_applications (
    id INTEGER PRIMARY KEY,
    applicant_id INTEGER NOT NULL REFERENCES accounts(id),
    app_id INTEGER NOT NULL REFERENCES apps(id),
    reason TEXT NOT NULL DEFAULT '',
    state TEXT CHECK (state IN ('y', 'n')), -- NULL while undecided
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX idx_agency_app ON agency_applications(app_id, state);
  CREATE INDEX idx_agency_applicant ON agency_applications(applicant_id, id);

  CREATE TABLE card_keys (
    id INTEGER PRIMARY KEY,
    app_id INTEGER NOT NULL REFERENCES apps(id),
    -- Copy of the application's owner (applications never change hands): lets one index
    -- serve the "all my applications" list.
    owner_id INTEGER NOT NULL,
    kami TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'y' CHECK (state IN ('y', 'n')),
    km_use TEXT NOT NULL DEFAULT 'n' CHECK (km_use IN ('y', 'n')),
    km_type TEXT NOT NULL
      CHECK (km_type IN ('minute', 'hour', 'day', 'week', 'month', 'season', 'year', 'perpetual')),
    amount INTEGER NOT NULL CHECK (amount >= 1),
    user TEXT NOT NULL DEFAULT '',
    unbind_number INTEGER NOT NULL DEFAULT 0,
    use_time INTEGER NOT NULL DEFAULT 0,
    finish_time INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    agent_relation_id INTEGER REFERENCES agent_relations(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    CHECK ((km_use = 'n' AND use_time = 0 AND finish_time = 0) OR (km_use = 'y' AND use_time > 0))
  );
  CREATE UNIQUE INDEX uq_card_keys_app_kami ON card_keys(app_id, kami);
  -- Newest-first pages: the trailing columns let the status filters run on the index alone.
  CREATE INDEX idx_card_keys_owner ON card_keys(owner_id, id, km_use, finish_time);
  CREATE INDEX idx_card_keys_owner_use ON card_keys(owner_id, km_use, id, finish_time);
  CREATE INDEX idx_card_keys_app ON card_keys(app_id, id, km_use, finish_time);
  CREATE INDEX idx_card_keys_app_use ON card_keys(app_id, km_use, id, finish_time);
  CREATE INDEX idx_card_keys_owner_kami ON card_keys(owner_id, kami);
  CREATE INDEX idx_card_keys_owner_remark ON card_keys(owner_id, remark, app_id, km_use, finish_time) WHERE remark <> '';
  CREATE INDEX idx_card_keys_used_finish ON card_keys(app_id, finish_time) WHERE km_use = 'y';
  CREATE INDEX idx_card_keys_owner_used_at ON card_keys(owner_id, use_time) WHERE use_time > 0;
  CREATE INDEX idx_card_keys_agent ON card_keys(agent_relation_id) WHERE agent_relation_id IS NOT NULL;

  -- Counting a million index entries takes ~100 ms, so the list filters' counts are kept by
  -- triggers: totals per application and use state, and used keys per UTC day of finish_time,
  -- so "expired before now" is a sum over past days plus a small range scan of today.
  CREATE TABLE card_key_totals (
    app_id INTEGER NOT NULL,
    km_use TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (app_id, km_use)
  ) WITHOUT ROWID;
  CREATE TABLE card_key_ends (
    app_id INTEGER NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (app_id, day)
  ) WITHOUT ROWID;

  CREATE TRIGGER trg_card_keys_count_insert AFTER INSERT ON card_keys BEGIN
    INSERT INTO card_key_totals (app_id, km_use, n) VALUES (NEW.app_id, NEW.km_use, 1)
      ON CONFLICT (app_id, km_use) DO UPDATE SET n = n + 1;
    INSERT INTO card_key_ends (app_id, day, n) SELECT NEW.app_id, NEW.finish_time / 86400, 1 WHERE NEW.km_use = 'y'
      ON CONFLICT (app_id, day) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_card_keys_count_delete AFTER DELETE ON card_keys BEGIN
    UPDATE card_key_totals SET n = n - 1 WHERE app_id = OLD.app_id AND km_use = OLD.km_use;
    UPDATE card_key_ends SET n = n - 1
      WHERE OLD.km_use = 'y' AND app_id = OLD.app_id AND day = OLD.finish_time / 86400;
  END;
  CREATE TRIGGER trg_card_keys_count_update AFTER UPDATE OF app_id, km_use, finish_time ON card_keys
  WHEN OLD.app_id <> NEW.app_id OR OLD.km_use <> NEW.km_use OR OLD.finish_time / 86400 <> NEW.finish_time / 86400
  BEGIN
    UPDATE card_key_totals SET n = n - 1 WHERE app_id = OLD.app_id AND km_use = OLD.km_use;
    INSERT INTO card_key_totals (app_id, km_use, n) VALUES (NEW.app_id, NEW.km_use, 1)
      ON CONFLICT (app_id, km_use) DO UPDATE SET n = n + 1;
    UPDATE card_key_ends SET n = n - 1
      WHERE OLD.km_use = 'y' AND app_id = OLD.app_id AND day = OLD.finish_time / 86400;
    INSERT INTO card_key_ends (app_id, day, n) SELECT NEW.app_id, NEW.finish_time / 86400, 1 WHERE NEW.km_use = 'y'
      ON CONFLICT (app_id, day) DO UPDATE SET n = n + 1;
  END;

  CREATE TABLE api_users (
    id INTEGER PRIMARY KEY,
    app_id INTEGER NOT NULL REFERENCES apps(id),
    username TEXT NOT NULL,
    password_enc TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'y' CHECK (state IN ('y', 'n')),
    finish_time INTEGER NOT NULL,
    bind_device TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (app_id, username)
  );
  CREATE INDEX idx_api_users_app ON api_users(app_id, id);

  CREATE TABLE update_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    appupdate INTEGER NOT NULL DEFAULT 1,
    version TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    is_force TEXT NOT NULL DEFAULT 'n' CHECK (is_force IN ('y', 'n')),
    file_size TEXT NOT NULL DEFAULT '',
    android_url TEXT NOT NULL DEFAULT '',
    huawei_url TEXT NOT NULL DEFAULT '',
    site_describe TEXT NOT NULL DEFAULT ''
  );
  `,
  // 2: every change of an agent's balance is recorded, and one pending application per agent and application.
  `
  CREATE TABLE agent_balance_ledger (
    id INTEGER PRIMARY KEY,
    -- No foreign key: the records outlive a deleted relation so that its money stays auditable.
    relation_id INTEGER NOT NULL,
    actor_id INTEGER NOT NULL,
    delta INTEGER NOT NULL,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    reason TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX idx_agent_ledger_relation ON agent_balance_ledger(relation_id, id);
  INSERT INTO agent_balance_ledger (relation_id, actor_id, delta, balance_after, reason, detail, created_at)
    SELECT id, author_id, user_limit, user_limit, 'opening', '', created_at FROM agent_relations WHERE user_limit <> 0;

  CREATE INDEX idx_agent_relations_agent ON agent_relations(agent_id, id);
  UPDATE agency_applications SET state = 'n', decided_at = created_at
    WHERE state IS NULL AND id NOT IN (
      SELECT MAX(id) FROM agency_applications WHERE state IS NULL GROUP BY applicant_id, app_id
    );
  CREATE UNIQUE INDEX uq_agency_pending ON agency_applications(applicant_id, app_id) WHERE state IS NULL;
  `,
  // 3: the end-user account list of one application, fast with a hundred thousand accounts: newest-first
  // pages that filter on the index alone, the ban and expiry filters' counts, and remark prefixes.
  `
  CREATE INDEX idx_api_users_app_page ON api_users(app_id, id, state, finish_time);
  CREATE INDEX idx_api_users_app_state ON api_users(app_id, state, id);
  CREATE INDEX idx_api_users_app_finish ON api_users(app_id, finish_time);
  CREATE INDEX idx_api_users_app_remark ON api_users(app_id, remark) WHERE remark <> '';
  DROP INDEX idx_api_users_app;
  `,
  // 4: ids of deleted card keys and end-user accounts are never given to new rows: actions find rows
  // by id, so a device with a stale list could otherwise ban or delete a newer row that took the number.
  (db) => {
    rebuildWithAutoincrement(db, 'card_keys');
    rebuildWithAutoincrement(db, 'api_users');
  },
  // 5: the client API: when a key or an end-user account was last unbound by its end user (the
  // unbind interval), how often an account was unbound, and the nonces of signed requests seen
  // within their time window (replay protection).
  `
  ALTER TABLE card_keys ADD COLUMN last_unbind_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE api_users ADD COLUMN unbind_number INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE api_users ADD COLUMN last_unbind_at INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE client_nonces (
    app_id INTEGER NOT NULL,
    nonce TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (app_id, nonce)
  ) WITHOUT ROWID;
  CREATE INDEX idx_client_nonces_expiry ON client_nonces(expires_at);
  `,
  // 6: end-user counts, agents' key counts and keys used per quarter hour kept by triggers, like the
  // key totals, so that the dashboard, the application list and the lists' totals read a few rows
  // at any size. End users per application and state, and per application and UTC day of
  // finish_time ("run out before now" is a sum over past days plus a range of today); per agent
  // relation, the keys it made; applications for agency per application.
  // An application's or relation's deletion drops its rows (its accounts and keys go first).
  `
  CREATE TABLE api_user_totals (
    app_id INTEGER NOT NULL,
    state TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (app_id, state)
  ) WITHOUT ROWID;
  CREATE TABLE api_user_ends (
    app_id INTEGER NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (app_id, day)
  ) WITHOUT ROWID;
  INSERT INTO api_user_totals (app_id, state, n) SELECT app_id, state, COUNT(*) FROM api_users GROUP BY app_id, state;
  INSERT INTO api_user_ends (app_id, day, n) SELECT app_id, finish_time / 86400, COUNT(*) FROM api_users GROUP BY app_id, finish_time / 86400;

  CREATE TRIGGER trg_api_users_count_insert AFTER INSERT ON api_users BEGIN
    INSERT INTO api_user_totals (app_id, state, n) VALUES (NEW.app_id, NEW.state, 1)
      ON CONFLICT (app_id, state) DO UPDATE SET n = n + 1;
    INSERT INTO api_user_ends (app_id, day, n) VALUES (NEW.app_id, NEW.finish_time / 86400, 1)
      ON CONFLICT (app_id, day) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_api_users_count_delete AFTER DELETE ON api_users BEGIN
    UPDATE api_user_totals SET n = n - 1 WHERE app_id = OLD.app_id AND state = OLD.state;
    UPDATE api_user_ends SET n = n - 1 WHERE app_id = OLD.app_id AND day = OLD.finish_time / 86400;
  END;
  CREATE TRIGGER trg_api_users_count_update AFTER UPDATE OF app_id, state, finish_time ON api_users
  WHEN OLD.app_id <> NEW.app_id OR OLD.state <> NEW.state OR OLD.finish_time / 86400 <> NEW.finish_time / 86400
  BEGIN
    UPDATE api_user_totals SET n = n - 1 WHERE app_id = OLD.app_id AND state = OLD.state;
    INSERT INTO api_user_totals (app_id, state, n) VALUES (NEW.app_id, NEW.state, 1)
      ON CONFLICT (app_id, state) DO UPDATE SET n = n + 1;
    UPDATE api_user_ends SET n = n - 1 WHERE app_id = OLD.app_id AND day = OLD.finish_time / 86400;
    INSERT INTO api_user_ends (app_id, day, n) VALUES (NEW.app_id, NEW.finish_time / 86400, 1)
      ON CONFLICT (app_id, day) DO UPDATE SET n = n + 1;
  END;

  CREATE TABLE agent_key_totals (
    relation_id INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO agent_key_totals (relation_id, n)
    SELECT agent_relation_id, COUNT(*) FROM card_keys WHERE agent_relation_id IS NOT NULL GROUP BY agent_relation_id;

  CREATE TRIGGER trg_card_keys_agent_insert AFTER INSERT ON card_keys WHEN NEW.agent_relation_id IS NOT NULL BEGIN
    INSERT INTO agent_key_totals (relation_id, n) VALUES (NEW.agent_relation_id, 1)
      ON CONFLICT (relation_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_card_keys_agent_delete AFTER DELETE ON card_keys WHEN OLD.agent_relation_id IS NOT NULL BEGIN
    UPDATE agent_key_totals SET n = n - 1 WHERE relation_id = OLD.agent_relation_id;
  END;
  CREATE TRIGGER trg_card_keys_agent_update AFTER UPDATE OF agent_relation_id ON card_keys
  WHEN OLD.agent_relation_id IS NOT NEW.agent_relation_id
  BEGIN
    UPDATE agent_key_totals SET n = n - 1 WHERE relation_id = OLD.agent_relation_id;
    INSERT INTO agent_key_totals (relation_id, n) SELECT NEW.agent_relation_id, 1 WHERE NEW.agent_relation_id IS NOT NULL
      ON CONFLICT (relation_id) DO UPDATE SET n = n + 1;
  END;

  -- Keys first used per account and quarter hour of use_time: "used today" is a sum over the day's
  -- quarters (every time zone's midnight falls on one), however many keys were used.
  CREATE TABLE card_key_uses (
    owner_id INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (owner_id, slot)
  ) WITHOUT ROWID;
  INSERT INTO card_key_uses (owner_id, slot, n)
    SELECT owner_id, use_time / 900, COUNT(*) FROM card_keys WHERE use_time > 0 GROUP BY owner_id, use_time / 900;

  CREATE TRIGGER trg_card_keys_uses_insert AFTER INSERT ON card_keys WHEN NEW.use_time > 0 BEGIN
    INSERT INTO card_key_uses (owner_id, slot, n) VALUES (NEW.owner_id, NEW.use_time / 900, 1)
      ON CONFLICT (owner_id, slot) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_card_keys_uses_delete AFTER DELETE ON card_keys WHEN OLD.use_time > 0 BEGIN
    UPDATE card_key_uses SET n = n - 1 WHERE owner_id = OLD.owner_id AND slot = OLD.use_time / 900;
  END;
  CREATE TRIGGER trg_card_keys_uses_update AFTER UPDATE OF owner_id, use_time ON card_keys
  WHEN OLD.owner_id <> NEW.owner_id OR OLD.use_time / 900 <> NEW.use_time / 900
  BEGIN
    UPDATE card_key_uses SET n = n - 1 WHERE OLD.use_time > 0 AND owner_id = OLD.owner_id AND slot = OLD.use_time / 900;
    INSERT INTO card_key_uses (owner_id, slot, n) SELECT NEW.owner_id, NEW.use_time / 900, 1 WHERE NEW.use_time > 0
      ON CONFLICT (owner_id, slot) DO UPDATE SET n = n + 1;
  END;

  -- Applications for agency per application, and an index that pages each application's decided
  -- ones newest first: the audit list merges the author's applications' first pages.
  CREATE TABLE agency_totals (
    app_id INTEGER PRIMARY KEY,
    n INTEGER NOT NULL
  );
  INSERT INTO agency_totals (app_id, n) SELECT app_id, COUNT(*) FROM agency_applications GROUP BY app_id;
  CREATE INDEX idx_agency_app_decided ON agency_applications(app_id, id) WHERE state IS NOT NULL;

  CREATE TRIGGER trg_agency_count_insert AFTER INSERT ON agency_applications BEGIN
    INSERT INTO agency_totals (app_id, n) VALUES (NEW.app_id, 1) ON CONFLICT (app_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_agency_count_delete AFTER DELETE ON agency_applications BEGIN
    UPDATE agency_totals SET n = n - 1 WHERE app_id = OLD.app_id;
  END;
  CREATE TRIGGER trg_agency_count_update AFTER UPDATE OF app_id ON agency_applications WHEN OLD.app_id <> NEW.app_id BEGIN
    UPDATE agency_totals SET n = n - 1 WHERE app_id = OLD.app_id;
    INSERT INTO agency_totals (app_id, n) VALUES (NEW.app_id, 1) ON CONFLICT (app_id) DO UPDATE SET n = n + 1;
  END;

  CREATE TRIGGER trg_apps_totals_delete AFTER DELETE ON apps BEGIN
    DELETE FROM api_user_totals WHERE app_id = OLD.id;
    DELETE FROM api_user_ends WHERE app_id = OLD.id;
    DELETE FROM card_key_totals WHERE app_id = OLD.id;
    DELETE FROM card_key_ends WHERE app_id = OLD.id;
    DELETE FROM agency_totals WHERE app_id = OLD.id;
  END;
  CREATE TRIGGER trg_agent_relations_totals_delete AFTER DELETE ON agent_relations BEGIN
    DELETE FROM agent_key_totals WHERE relation_id = OLD.id;
  END;
  `,
  // 7: request limits counted in the database, so that every process of the service shares them.
  `
  CREATE TABLE request_limits (
    limit_key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX idx_request_limits_reset ON request_limits(reset_at);
  `,
  // 8: balances as exact integers of fen (1/100 yuan): a REAL sum of amounts that binary cannot
  // hold (0.1) drifts from the figure its records add up to. The column names say the unit.
  {
    withoutForeignKeys: (db) => {
      keepMoneyInFen(db, 'accounts', 'user_balance');
      keepMoneyInFen(db, 'checkins', 'reward_balance');
    },
  },
  // 9: used keys per application and quarter hour of finish_time, beside the days: "expired before
  // now" is the past days' sum, plus today's whole quarters, plus a range scan of the current
  // quarter alone, so the count no longer grows with how many keys end in a day.
  `
  CREATE TABLE card_key_end_quarters (
    app_id INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (app_id, slot)
  ) WITHOUT ROWID;
  INSERT INTO card_key_end_quarters (app_id, slot, n)
    SELECT app_id, finish_time / 900, COUNT(*) FROM card_keys WHERE km_use = 'y' GROUP BY app_id, finish_time / 900;

  CREATE TRIGGER trg_card_keys_end_quarters_insert AFTER INSERT ON card_keys WHEN NEW.km_use = 'y' BEGIN
    INSERT INTO card_key_end_quarters (app_id, slot, n) VALUES (NEW.app_id, NEW.finish_time / 900, 1)
      ON CONFLICT (app_id, slot) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_card_keys_end_quarters_delete AFTER DELETE ON card_keys WHEN OLD.km_use = 'y' BEGIN
    UPDATE card_key_end_quarters SET n = n - 1 WHERE app_id = OLD.app_id AND slot = OLD.finish_time / 900;
  END;
  CREATE TRIGGER trg_card_keys_end_quarters_update AFTER UPDATE OF app_id, km_use, finish_time ON card_keys
  WHEN OLD.app_id <> NEW.app_id OR OLD.km_use <> NEW.km_use OR OLD.finish_time / 900 <> NEW.finish_time / 900
  BEGIN
    UPDATE card_key_end_quarters SET n = n - 1
      WHERE OLD.km_use = 'y' AND app_id = OLD.app_id AND slot = OLD.finish_time / 900;
    INSERT INTO card_key_end_quarters (app_id, slot, n) SELECT NEW.app_id, NEW.finish_time / 900, 1 WHERE NEW.km_use = 'y'
      ON CONFLICT (app_id, slot) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_apps_end_quarters_delete AFTER DELETE ON apps BEGIN
    DELETE FROM card_key_end_quarters WHERE app_id = OLD.id;
  END;
  `,
  // 10: end users per application and quarter hour of finish_time, beside the days, as the keys'
  // in 9: "run out before now" reads today's whole quarters and scans the current quarter alone.
  `
  CREATE TABLE api_user_end_quarters (
    app_id INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (app_id, slot)
  ) WITHOUT ROWID;
  INSERT INTO api_user_end_quarters (app_id, slot, n)
    SELECT app_id, finish_time / 900, COUNT(*) FROM api_users GROUP BY app_id, finish_time / 900;

  CREATE TRIGGER trg_api_users_end_quarters_insert AFTER INSERT ON api_users BEGIN
    INSERT INTO api_user_end_quarters (app_id, slot, n) VALUES (NEW.app_id, NEW.finish_time / 900, 1)
      ON CONFLICT (app_id, slot) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_api_users_end_quarters_delete AFTER DELETE ON api_users BEGIN
    UPDATE api_user_end_quarters SET n = n - 1 WHERE app_id = OLD.app_id AND slot = OLD.finish_time / 900;
  END;
  CREATE TRIGGER trg_api_users_end_quarters_update AFTER UPDATE OF app_id, finish_time ON api_users
  WHEN OLD.app_id <> NEW.app_id OR OLD.finish_time / 900 <> NEW.finish_time / 900
  BEGIN
    UPDATE api_user_end_quarters SET n = n - 1 WHERE app_id = OLD.app_id AND slot = OLD.finish_time / 900;
    INSERT INTO api_user_end_quarters (app_id, slot, n) VALUES (NEW.app_id, NEW.finish_time / 900, 1)
      ON CONFLICT (app_id, slot) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER trg_apps_user_end_quarters_delete AFTER DELETE ON apps BEGIN
    DELETE FROM api_user_end_quarters WHERE app_id = OLD.id;
  END;
  `,
];

/**
 * SQL text, or a step that needs to read the schema it changes (it runs in the migration's
 * transaction). A step that rebuilds a table other tables refer to runs with foreign keys set
 * aside: dropping the old table would otherwise delete (or cascade through) every row that refers
 * to it. The references are checked again before its transaction commits.
 */
type Migration = string | ((db: Db) => void) | { withoutForeignKeys: (db: Db) => void };

/**
 * Rebuilds a table whose `id INTEGER PRIMARY KEY` would hand the number of a deleted newest row to
 * the next insert, so that its ids only ever grow. Columns, constraints, indexes and triggers are
 * taken from the schema as it stands, so whatever earlier migrations added to the table is kept.
 */
function rebuildWithAutoincrement(db: Db, table: string): void {
  if (/AUTOINCREMENT/i.test(tableDefinition(db, table))) return;
  rebuildTable(db, table, (sql) => {
    const changed = sql.replace(/\bid INTEGER PRIMARY KEY\b/, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
    if (!changed.includes('AUTOINCREMENT')) throw new Error(`unexpected definition of ${table}`);
    return changed;
  });
}

/**
 * Rebuilds a table whose money column holds REAL yuan so that it holds integers of fen in
 * `<column>_fen`, its constraints (the CHECK that keeps it from going negative) following the name.
 * Each value becomes the nearest fen: a REAL such as 12.85 is stored as 12.8499999…, so it is
 * rounded, never truncated.
 */
function keepMoneyInFen(db: Db, table: string, column: string): void {
  const fen = `${column}_fen`;
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  if (columns.includes(fen)) return;
  const name = new RegExp(`\\b${column}\\b`, 'g');
  rebuildTable(
    db,
    table,
    (sql) => {
      const declared = new RegExp(`\\b${column} REAL\\b`);
      if (!declared.test(sql)) throw new Error(`unexpected definition of ${table}.${column}`);
      return sql.replace(declared, `${column} INTEGER`).replace(name, fen);
    },
    {
      into: columns.map((c) => (c === column ? fen : c)),
      from: columns.map((c) => (c === column ? `CAST(ROUND(${column} * 100) AS INTEGER)` : c)),
    },
  );
}

function tableDefinition(db: Db, table: string): string {
  const definition = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined;
  if (!definition) throw new Error(`no table ${table}`);
  return definition.sql;
}

/**
 * Rebuilds a table from its definition as it stands, changed by `define`, so that whatever earlier
 * migrations added to it (columns, constraints, indexes, triggers) is kept. `copy` names the new
 * table's columns and what each is made of in the old one; without it every column is copied as it is.
 */
function rebuildTable(db: Db, table: string, define: (sql: string) => string, copy?: { into: readonly string[]; from: readonly string[] }): void {
  const rebuilt = `${table}_rebuild`;
  const sql = define(tableDefinition(db, table).replace(new RegExp(`^CREATE TABLE "?${table}"?`), `CREATE TABLE ${rebuilt}`));
  if (!sql.startsWith(`CREATE TABLE ${rebuilt}`)) throw new Error(`unexpected definition of ${table}`);
  // Indexes and triggers go with the old table; the unique constraints' own indexes come back with the definition.
  const attached = db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type, name")
    .all(table) as { sql: string }[];
  // The rows of the tables that refer to this one must all still find theirs afterwards.
  const referring = tablesReferringTo(db, table);
  const unmatched = () => referring.reduce((n, child) => n + (db.pragma(`foreign_key_check(${child})`) as unknown[]).length, 0);
  const unmatchedBefore = unmatched();
  db.exec(sql);
  // No triggers exist on the new table yet, so the kept counts are not counted twice.
  db.exec(copy ? `INSERT INTO ${rebuilt} (${copy.into.join(', ')}) SELECT ${copy.from.join(', ')} FROM ${table}` : `INSERT INTO ${rebuilt} SELECT * FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const object of attached) db.exec(object.sql);
  if (unmatched() > unmatchedBefore) throw new Error(`rebuilding ${table} left rows of ${referring.join(', ')} referring to nothing`);
}

function tablesReferringTo(db: Db, table: string): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> ?").all(table) as { name: string }[];
  return tables
    .map((t) => t.name)
    .filter((name) => (db.pragma(`foreign_key_list(${name})`) as { table: string }[]).some((reference) => reference.table === table));
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to `level` (all migrations by default; a lower level lets tests build an older database). */
export function migrate(db: Db, level = MIGRATIONS.length): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let current = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  while (current < Math.min(level, MIGRATIONS.length)) {
    const step = MIGRATIONS[current] as Migration;
    // The setting cannot change inside a transaction, so it is set aside around it.
    const apart = typeof step === 'object' && db.pragma('foreign_keys', { simple: true }) === 1;
    if (apart) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else if (typeof step === 'function') step(db);
        else step.withoutForeignKeys(db);
        db.prepare('UPDATE schema_version SET version = ?').run(current + 1);
      })();
    } finally {
      if (apart) db.pragma('foreign_keys = ON');
    }
    current++;
  }
}

/**
 * The database holds unused card keys in plain text: its file is its owner's only. SQLite gives
 * the -wal and -shm files it creates the database file's mode, so making the file 0600 before
 * SQLite first opens it covers them; files of an older install are narrowed at the next start.
 */
function makePrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if (existsSync(file)) chmodSync(file, 0o600);
    } catch (error) {
      // Another user's file that this one may still open (shared through its group) stays as its owner set it.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
}

/** Opens (creating its folder when needed) and migrates a database; ":memory:" for tests. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') makePrivate(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before its request is answered, so a power cut cannot take back keys
  // a buyer has received or a charge already made (NORMAL only guarantees that against a crash of the process).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Reads of a large key table go through the page cache and memory mapping, not system calls.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  db.pragma('temp_store = MEMORY');
  migrate(db);
  return db;
}

/**
 * Rebuilds the trigger-kept counts of one table from its rows, for bulk loads that set the
 * triggers aside (the same figures the triggers keep; see migrations 1, 6, 9 and 10).
 */
export function recountKeptTotals(db: Db, table: 'card_keys' | 'api_users'): void {
  if (table === 'card_keys') {
    db.exec(`DELETE FROM card_key_totals;
      INSERT INTO card_key_totals (app_id, km_use, n) SELECT app_id, km_use, COUNT(*) FROM card_keys GROUP BY app_id, km_use;
      DELETE FROM card_key_ends;
      INSERT INTO card_key_ends (app_id, day, n)
        SELECT app_id, finish_time / 86400, COUNT(*) FROM card_keys WHERE km_use = 'y' GROUP BY app_id, finish_time / 86400;
      DELETE FROM card_key_end_quarters;
      INSERT INTO card_key_end_quarters (app_id, slot, n)
        SELECT app_id, finish_time / 900, COUNT(*) FROM card_keys WHERE km_use = 'y' GROUP BY app_id, finish_time / 900;
      DELETE FROM agent_key_totals;
      INSERT INTO agent_key_totals (relation_id, n)
        SELECT agent_relation_id, COUNT(*) FROM card_keys WHERE agent_relation_id IS NOT NULL GROUP BY agent_relation_id;
      DELETE FROM card_key_uses;
      INSERT INTO card_key_uses (owner_id, slot, n)
        SELECT owner_id, use_time / 900, COUNT(*) FROM card_keys WHERE use_time > 0 GROUP BY owner_id, use_time / 900;`);
  } else {
    db.exec(`DELETE FROM api_user_totals;
      INSERT INTO api_user_totals (app_id, state, n) SELECT app_id, state, COUNT(*) FROM api_users GROUP BY app_id, state;
      DELETE FROM api_user_ends;
      INSERT INTO api_user_ends (app_id, day, n) SELECT app_id, finish_time / 86400, COUNT(*) FROM api_users GROUP BY app_id, finish_time / 86400;
      DELETE FROM api_user_end_quarters;
      INSERT INTO api_user_end_quarters (app_id, slot, n) SELECT app_id, finish_time / 900, COUNT(*) FROM api_users GROUP BY app_id, finish_time / 900;`);
  }
}
