-- Core tables every area relies on: members, logins, SMS codes, the money ledger, shop settings.

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Shop configuration answered by `conf`; value is JSON.
CREATE TABLE config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE members (
  id                     INTEGER PRIMARY KEY,
  mobile                 TEXT UNIQUE,
  name                   TEXT NOT NULL DEFAULT '',
  avatar                 INTEGER,                  -- uploaded image id
  avatar_url             TEXT NOT NULL DEFAULT '',
  password_hash          TEXT,                     -- scrypt, login password
  trade_pwd_hash         TEXT,                     -- scrypt, payment password
  trade_pwd_fails        INTEGER NOT NULL DEFAULT 0,
  trade_pwd_locked_until INTEGER NOT NULL DEFAULT 0,
  deposit_cents          INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),  -- balance
  frozen_cents           INTEGER NOT NULL DEFAULT 0 CHECK (frozen_cents >= 0),   -- cash-back not yet released
  points                 INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  vip_combo_id           INTEGER,
  vip_type_text          TEXT NOT NULL DEFAULT '',
  vip_end_time           INTEGER NOT NULL DEFAULT 0,
  regcode                TEXT NOT NULL UNIQUE,     -- the member's own invitation code
  inviter_id             INTEGER REFERENCES members(id),
  status                 TEXT NOT NULL DEFAULT 'normal',  -- normal | logoff_pending | disabled
  created_at             INTEGER NOT NULL
);
CREATE INDEX members_inviter ON members(inviter_id);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,                     -- sha256 of the opaque token
  member_id  INTEGER NOT NULL REFERENCES members(id),
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_member ON tokens(member_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  type       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  ip         TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, type, created_at);

-- Demo SMS transport: what was "sent", readable only from this machine.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  type       TEXT NOT NULL,
  code       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Every change of balance, frozen balance or points, with the balance after it.
CREATE TABLE credit_logs (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  account       TEXT NOT NULL,                     -- deposit | frozen | points
  change        INTEGER NOT NULL,                  -- cents for money, plain number for points
  balance_after INTEGER NOT NULL,
  kind          TEXT NOT NULL,                     -- pay | refund | withdraw | rebate | commission | vip | exchange | gift | ...
  memo          TEXT NOT NULL DEFAULT '',
  ref_id        INTEGER,
  created_at    INTEGER NOT NULL
);
CREATE INDEX credit_logs_member ON credit_logs(member_id, account, created_at);

-- Uploaded images (files live under DATA_DIR/uploads).
CREATE TABLE images (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER REFERENCES members(id),
  path       TEXT NOT NULL,
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
