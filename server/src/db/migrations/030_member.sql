-- Member centre: help articles in groups and the members' feedback.

CREATE TABLE help_groups (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_articles (
  id         INTEGER PRIMARY KEY,
  group_id   INTEGER NOT NULL REFERENCES help_groups(id),
  name       TEXT NOT NULL,
  content    TEXT NOT NULL,                  -- rich text (HTML), sanitised by the client
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX help_articles_group ON help_articles(group_id, sort, id);

CREATE TABLE feedbacks (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  content    TEXT NOT NULL,
  mobile     TEXT NOT NULL DEFAULT '',
  images     TEXT NOT NULL DEFAULT '',       -- image ids joined by ","
  created_at INTEGER NOT NULL
);
CREATE INDEX feedbacks_member ON feedbacks(member_id, created_at);

-- Listing a member's addresses newest first, default first.
CREATE INDEX addresses_member_list ON addresses(member_id, deleted, is_default, id);
