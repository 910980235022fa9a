-- Requests per client address and route in the current window, shared by every instance on the
-- database: one row per key, its window restarted by the first request after it ended.
CREATE TABLE rate_counts (
  key          TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  window_end   INTEGER NOT NULL,
  count        INTEGER NOT NULL
);
CREATE INDEX rate_counts_window_end ON rate_counts (window_end);
