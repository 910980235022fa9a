-- Withdrawal accounts (receiving codes and bank cards) and withdrawal requests.

CREATE TABLE receiving_codes (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  types      TEXT NOT NULL,                  -- alipay | wechat
  name       TEXT NOT NULL,                  -- verified legal name of the wallet
  image_id   INTEGER NOT NULL REFERENCES images(id),
  updated_at INTEGER NOT NULL,
  UNIQUE (member_id, types)
);

CREATE TABLE bank_cards (
  id               INTEGER PRIMARY KEY,
  member_id        INTEGER NOT NULL REFERENCES members(id),
  name             TEXT NOT NULL,            -- card holder
  card_no          TEXT NOT NULL,            -- digits only
  bank_name        TEXT NOT NULL,
  bank_branch_name TEXT NOT NULL DEFAULT '',
  mobile           TEXT NOT NULL,
  deleted          INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
CREATE INDEX bank_cards_member ON bank_cards(member_id, deleted, id);

CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),   -- taken from the balance
  fee_cents    INTEGER NOT NULL CHECK (fee_cents >= 0),
  actual_cents INTEGER NOT NULL CHECK (actual_cents > 0),   -- paid out: amount - fee
  method       TEXT NOT NULL,                -- bank | alipay | wechat
  account_id   INTEGER NOT NULL,             -- bank_cards.id or receiving_codes.id
  account_text TEXT NOT NULL,                -- the account as it was when applied (masked)
  state        TEXT NOT NULL DEFAULT 'pending',  -- pending | paid | rejected
  created_at   INTEGER NOT NULL
);
CREATE INDEX withdrawals_member ON withdrawals(member_id, created_at);
