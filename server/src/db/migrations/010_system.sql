-- Agreement and notice texts answered by `protocol`, one rich text per kind.
CREATE TABLE agreements (
  type       TEXT PRIMARY KEY,                     -- member_agreement, member_privacy, logoff_notice, ...
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,                        -- markup; image sources under /media/ are made absolute on the way out
  updated_at INTEGER NOT NULL
);

CREATE INDEX images_member ON images(member_id, created_at);
