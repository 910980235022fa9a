-- Referral scheme: when an inviter was bound, and the commissions earned from friends' orders.

ALTER TABLE members ADD COLUMN invited_at INTEGER NOT NULL DEFAULT 0;

CREATE TABLE commissions (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id),   -- the inviter who earns
  friend_id    INTEGER NOT NULL REFERENCES members(id),   -- the buyer
  order_id     INTEGER,                      -- the friend's order; empty for history without one
  kind         TEXT NOT NULL,                -- earn | reverse
  amount_cents INTEGER NOT NULL,             -- signed: earn > 0, reverse < 0
  state        TEXT NOT NULL DEFAULT 'frozen',  -- earn lines: frozen | released | reversed
  info         TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  UNIQUE (order_id, kind)
);
CREATE INDEX commissions_member ON commissions(member_id, id);
CREATE INDEX commissions_friend ON commissions(member_id, friend_id);
