-- Cart: one line per member and goods item.
CREATE TABLE cart_lines (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  goods_item_id INTEGER NOT NULL REFERENCES goods_items(id),
  num           INTEGER NOT NULL CHECK (num >= 1),
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  UNIQUE (member_id, goods_item_id)
);
