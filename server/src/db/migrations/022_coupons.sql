-- Coupon templates offered in the coupon centre, and the coupons members hold.
CREATE TABLE coupons (
  id               INTEGER PRIMARY KEY,
  name             TEXT NOT NULL,
  full_cents       INTEGER NOT NULL DEFAULT 0,    -- threshold: goods amount needed
  reduce_cents     INTEGER NOT NULL CHECK (reduce_cents > 0),
  integral         INTEGER NOT NULL DEFAULT 0,    -- points asked for the exchange; 0 = free
  total            INTEGER NOT NULL DEFAULT 0,    -- how many can be handed out
  taken            INTEGER NOT NULL DEFAULT 0,
  per_member_limit INTEGER NOT NULL DEFAULT 1,
  valid_type       INTEGER NOT NULL DEFAULT 1,    -- 1 valid for valid_days after exchange, 2 without end, 3 until end_time
  valid_days       INTEGER NOT NULL DEFAULT 0,
  end_time         INTEGER NOT NULL DEFAULT 0,
  status           INTEGER NOT NULL DEFAULT 1,    -- 1 offered, 0 withdrawn
  sort             INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
CREATE INDEX coupons_list ON coupons(status, sort DESC, id DESC);

CREATE TABLE member_coupons (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  coupon_id     INTEGER NOT NULL REFERENCES coupons(id),
  name          TEXT NOT NULL,
  full_cents    INTEGER NOT NULL,
  reduce_cents  INTEGER NOT NULL,
  valid_type    INTEGER NOT NULL,
  end_time      INTEGER NOT NULL DEFAULT 0,      -- 0 = without end
  status        INTEGER NOT NULL DEFAULT 1,      -- 1 unused, 2 used (expiry is read from end_time)
  used_order_id INTEGER,
  used_at       INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX member_coupons_member ON member_coupons(member_id, status, end_time);
CREATE INDEX member_coupons_coupon ON member_coupons(coupon_id, member_id);
