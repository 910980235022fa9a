-- Messages: the shop's announcements with each member's read marks, and order news per member.

CREATE TABLE announcements (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  intro      TEXT NOT NULL DEFAULT '',
  detail     TEXT NOT NULL,                  -- rich text (HTML), sanitised by the client
  status     INTEGER NOT NULL DEFAULT 1,     -- 1 published, 0 withdrawn
  created_at INTEGER NOT NULL
);
CREATE INDEX announcements_list ON announcements(status, created_at, id);

CREATE TABLE announce_reads (
  member_id   INTEGER NOT NULL REFERENCES members(id),
  announce_id INTEGER NOT NULL REFERENCES announcements(id),
  read_at     INTEGER NOT NULL,
  PRIMARY KEY (member_id, announce_id)
);

CREATE TABLE order_messages (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  order_id   INTEGER,                        -- answered as target_id
  kind       TEXT NOT NULL,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  is_read    INTEGER NOT NULL DEFAULT 0,
  deleted    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_messages_member ON order_messages(member_id, deleted, id);
