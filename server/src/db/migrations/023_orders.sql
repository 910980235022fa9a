-- Orders (goods orders and VIP plan orders), their items, payment attempts and the VIP plans.
CREATE TABLE orders (
  id                       INTEGER PRIMARY KEY,
  order_sn                 TEXT NOT NULL UNIQUE,
  member_id                INTEGER NOT NULL REFERENCES members(id),
  kind                     TEXT NOT NULL DEFAULT 'goods',   -- goods | vip
  order_type               TEXT NOT NULL DEFAULT 'normal',  -- normal | points
  status                   INTEGER NOT NULL DEFAULT 0,      -- 0 to pay, 1 to ship, 2 to receive, 3 to review, 4 done, 5 refund, 6 cancelled
  goods_amount_cents       INTEGER NOT NULL DEFAULT 0,      -- goods after the coupon
  original_total_cents     INTEGER NOT NULL DEFAULT 0,      -- goods at regular prices
  coupon_cents             INTEGER NOT NULL DEFAULT 0,
  member_coupon_id         INTEGER REFERENCES member_coupons(id),
  transport_cents          INTEGER NOT NULL DEFAULT 0,
  original_transport_cents INTEGER NOT NULL DEFAULT 0,
  pay_amount_cents         INTEGER NOT NULL DEFAULT 0,
  integral                 INTEGER NOT NULL DEFAULT 0,
  rebate_cents             INTEGER NOT NULL DEFAULT 0,
  contact_name             TEXT NOT NULL DEFAULT '',
  contact_mobile           TEXT NOT NULL DEFAULT '',
  area                     TEXT NOT NULL DEFAULT '',
  address_detail           TEXT NOT NULL DEFAULT '',
  has_address              INTEGER NOT NULL DEFAULT 0,
  note                     TEXT NOT NULL DEFAULT '',
  from_cart                INTEGER NOT NULL DEFAULT 0,
  vip_combo_id             INTEGER,
  pay_type                 TEXT NOT NULL DEFAULT '',
  refund_cause             TEXT NOT NULL DEFAULT '',
  refund_from_status       INTEGER,
  expire_at                INTEGER NOT NULL DEFAULT 0,
  pay_time                 INTEGER NOT NULL DEFAULT 0,
  delivery_time            INTEGER NOT NULL DEFAULT 0,
  receive_time             INTEGER NOT NULL DEFAULT 0,
  finish_time              INTEGER NOT NULL DEFAULT 0,
  cancel_time              INTEGER NOT NULL DEFAULT 0,
  refund_time              INTEGER NOT NULL DEFAULT 0,
  deleted                  INTEGER NOT NULL DEFAULT 0,
  created_at               INTEGER NOT NULL
);
CREATE INDEX orders_member ON orders(member_id, kind, deleted, status, id);
CREATE INDEX orders_due ON orders(status, expire_at);
CREATE INDEX orders_ship ON orders(status, pay_time);

CREATE TABLE order_items (
  id                   INTEGER PRIMARY KEY,
  order_id             INTEGER NOT NULL REFERENCES orders(id),
  goods_id             INTEGER NOT NULL,
  goods_item_id        INTEGER NOT NULL,
  goods_name           TEXT NOT NULL,
  spece_value_title    TEXT NOT NULL DEFAULT '',
  thumb                TEXT NOT NULL DEFAULT '',
  unit                 TEXT NOT NULL DEFAULT '',
  num                  INTEGER NOT NULL,
  price_cents          INTEGER NOT NULL DEFAULT 0,   -- unit regular price
  activity_price_cents INTEGER NOT NULL DEFAULT 0,   -- unit price charged
  amount_cents         INTEGER NOT NULL DEFAULT 0,   -- line amount
  integral             INTEGER NOT NULL DEFAULT 0,   -- line points
  commented            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_items_order ON order_items(order_id);

-- One payment attempt; wallet-app payments stay pending until the sandbox confirms them.
CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  pay_id       TEXT NOT NULL UNIQUE,
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  member_id    INTEGER NOT NULL REFERENCES members(id),
  pay_type     TEXT NOT NULL,
  amount_cents INTEGER NOT NULL DEFAULT 0,
  integral     INTEGER NOT NULL DEFAULT 0,
  status       TEXT NOT NULL DEFAULT 'pending',     -- pending | paid | cancelled
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX payments_order ON payments(order_id);

CREATE TABLE vip_combos (
  id                   INTEGER PRIMARY KEY,
  name                 TEXT NOT NULL,
  type_text            TEXT NOT NULL,
  days                 INTEGER NOT NULL,
  price_cents          INTEGER NOT NULL,
  discount_price_cents INTEGER NOT NULL,
  is_super             INTEGER NOT NULL DEFAULT 0,
  status               INTEGER NOT NULL DEFAULT 1,
  sort                 INTEGER NOT NULL DEFAULT 0
);
