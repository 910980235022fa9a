-- Help articles the console hides stay stored but leave the member's help centre.
ALTER TABLE help_articles ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE help_articles ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;

-- The takings of a day or a range: paid payments by the time they were settled.
CREATE INDEX payments_settled ON payments(status, settled_at);
