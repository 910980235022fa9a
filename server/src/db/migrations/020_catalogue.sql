-- The catalogue: categories (two levels), goods (SPU) with variant groups and goods items (SKU),
-- home banners and goods reviews. Pictures are stored as paths under the server's origin.

CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  title     TEXT NOT NULL,
  pic       TEXT NOT NULL DEFAULT '',
  is_more   INTEGER NOT NULL DEFAULT 0,       -- a home grid entry that opens the all-categories popup
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_parent ON categories(parent_id, sort);

CREATE TABLE goods (
  id                   INTEGER PRIMARY KEY,
  spu                  TEXT NOT NULL UNIQUE,
  type                 INTEGER NOT NULL DEFAULT 1,   -- 1 shop goods (money), 2 points goods
  category_id          INTEGER REFERENCES categories(id),
  name                 TEXT NOT NULL,
  img_path             TEXT NOT NULL DEFAULT '',
  imgs                 TEXT NOT NULL DEFAULT '[]',   -- JSON list of picture paths
  unit                 TEXT NOT NULL DEFAULT '',
  price_cents          INTEGER NOT NULL DEFAULT 0,   -- regular price of the default item
  activity_price_cents INTEGER NOT NULL DEFAULT 0,   -- price charged for the default item
  integral             INTEGER NOT NULL DEFAULT 0,   -- points price of the default item
  sales                INTEGER NOT NULL DEFAULT 0,
  stock                INTEGER NOT NULL DEFAULT 0,   -- sum of the items' stock, kept with them
  is_hot               INTEGER NOT NULL DEFAULT 0,
  is_register          INTEGER NOT NULL DEFAULT 0,   -- recommended on the home screen
  label                TEXT NOT NULL DEFAULT '[]',   -- JSON list of tag texts
  delivery_type_text   TEXT NOT NULL DEFAULT '',
  service              TEXT NOT NULL DEFAULT '',
  detail               TEXT NOT NULL DEFAULT '',     -- description HTML (our own, safe markup)
  default_item_id      INTEGER,
  status               INTEGER NOT NULL DEFAULT 1,   -- 1 on sale, 0 off sale
  sort                 INTEGER NOT NULL DEFAULT 0,
  created_at           INTEGER NOT NULL
);
-- Listing order is (sort DESC, id DESC) within a filter; one index per filter shape.
CREATE INDEX goods_list ON goods(type, status, sort DESC, id DESC);
CREATE INDEX goods_home ON goods(is_register, type, status, sort DESC, id DESC);
CREATE INDEX goods_category ON goods(category_id, status, sort DESC, id DESC);

CREATE TABLE goods_specs (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  title    TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_specs_goods ON goods_specs(goods_id, sort);

CREATE TABLE goods_spec_values (
  id      INTEGER PRIMARY KEY,
  spec_id INTEGER NOT NULL REFERENCES goods_specs(id),
  title   TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_spec_values_spec ON goods_spec_values(spec_id, sort);

CREATE TABLE goods_items (
  id                   INTEGER PRIMARY KEY,
  goods_id             INTEGER NOT NULL REFERENCES goods(id),
  spec_key             TEXT NOT NULL DEFAULT '',     -- value ids in group order, joined with ","
  spece_id             TEXT NOT NULL DEFAULT '',     -- group ids joined with ","
  spece_value_title    TEXT NOT NULL DEFAULT '',
  thumb                TEXT NOT NULL DEFAULT '',
  price_cents          INTEGER NOT NULL DEFAULT 0,
  activity_price_cents INTEGER NOT NULL DEFAULT 0,
  integral             INTEGER NOT NULL DEFAULT 0,
  stock                INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales                INTEGER NOT NULL DEFAULT 0,
  status               INTEGER NOT NULL DEFAULT 1
);
CREATE UNIQUE INDEX goods_items_key ON goods_items(goods_id, spec_key);

CREATE TABLE banners (
  id       INTEGER PRIMARY KEY,
  position TEXT NOT NULL,                 -- swiper | bg | bg_s
  pic      TEXT NOT NULL,
  link     TEXT NOT NULL DEFAULT '',      -- spu of a goods, or empty
  sort     INTEGER NOT NULL DEFAULT 0
);

-- Reviews: written by members for received orders, or seeded with a reviewer's name and avatar.
CREATE TABLE goods_comments (
  id              INTEGER PRIMARY KEY,
  goods_id        INTEGER NOT NULL REFERENCES goods(id),
  goods_item_id   INTEGER,
  member_id       INTEGER REFERENCES members(id),
  order_id        INTEGER,
  order_item_id   INTEGER,
  reviewer_name   TEXT NOT NULL DEFAULT '',
  reviewer_avatar TEXT NOT NULL DEFAULT '',
  sku_name        TEXT NOT NULL DEFAULT '',
  score           INTEGER NOT NULL CHECK (score BETWEEN 0 AND 5),
  content         TEXT NOT NULL DEFAULT '',
  images          TEXT NOT NULL DEFAULT '[]',  -- JSON list of picture paths or addresses
  has_image       INTEGER NOT NULL DEFAULT 0,
  reply           TEXT NOT NULL DEFAULT '',
  reply_time      INTEGER NOT NULL DEFAULT 0,
  deleted         INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL
);
CREATE INDEX goods_comments_goods ON goods_comments(goods_id, deleted, id);
CREATE INDEX goods_comments_member ON goods_comments(member_id, deleted, id);
