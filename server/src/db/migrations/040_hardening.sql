-- Wrong login passwords, per number ("m:<mobile>") and per client address ("a:<address>"), with the lock they earned.
CREATE TABLE login_fails (
  key          TEXT PRIMARY KEY,
  fails        INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  last_at      INTEGER NOT NULL
);

-- The daily upload quota counts a member's images of the last day.
CREATE INDEX images_member_time ON images(member_id, created_at);
