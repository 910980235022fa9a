-- When the last try of the payment password was counted: a count that no answer followed for long
-- (its instance stopped mid-check) is not left holding the member's tries.
ALTER TABLE members ADD COLUMN trade_pwd_tried_at INTEGER NOT NULL DEFAULT 0;
