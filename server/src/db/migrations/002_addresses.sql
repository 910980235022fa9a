-- Delivery addresses; the member area edits them, the shop reads them when pricing and creating orders.
CREATE TABLE addresses (
  id             INTEGER PRIMARY KEY,
  member_id      INTEGER NOT NULL REFERENCES members(id),
  contact_name   TEXT NOT NULL,
  contact_mobile TEXT NOT NULL,
  region_id      TEXT NOT NULL DEFAULT '',       -- district code, e.g. "110101"
  region         TEXT NOT NULL DEFAULT '',       -- "北京市/北京市/东城区"
  detail         TEXT NOT NULL,
  is_default     INTEGER NOT NULL DEFAULT 0,
  deleted        INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
CREATE INDEX addresses_member ON addresses(member_id, deleted);
