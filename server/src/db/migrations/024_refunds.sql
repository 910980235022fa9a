-- When a refund was paid back (0 while the application waits).
ALTER TABLE orders ADD COLUMN refund_done_time INTEGER NOT NULL DEFAULT 0;
