-- Staff accounts of the back office, their logins and the audit log of every staff change.

CREATE TABLE staff (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,                 -- unique whatever its case (staff_name)
  role          TEXT NOT NULL CHECK (role IN ('owner', 'goods', 'orders', 'finance', 'support')),
  password_hash TEXT NOT NULL,                 -- scrypt, as the members'
  must_change   INTEGER NOT NULL DEFAULT 0,    -- 1: a one-time password, to be changed at first sign-in
  status        TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  created_at    INTEGER NOT NULL
);
CREATE UNIQUE INDEX staff_name ON staff(lower(name));

CREATE TABLE staff_tokens (
  token_hash TEXT PRIMARY KEY,                 -- sha256 of the opaque token
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX staff_tokens_staff ON staff_tokens(staff_id);

-- Append-only: rows are never changed or removed.
CREATE TABLE staff_audit (
  id         INTEGER PRIMARY KEY,
  staff_id   INTEGER,
  staff_name TEXT NOT NULL,
  action     TEXT NOT NULL,
  target     TEXT NOT NULL DEFAULT '',
  before     TEXT,                             -- JSON of the record before the change
  after      TEXT,                             -- JSON of the record after it
  created_at INTEGER NOT NULL
);
CREATE INDEX staff_audit_staff ON staff_audit(staff_id, id);
CREATE INDEX staff_audit_action ON staff_audit(action, id);

-- Shipping details and the refusal of an after-sale request, as the member sees them.
ALTER TABLE orders ADD COLUMN express_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN express_sn TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN refund_refuse_reason TEXT NOT NULL DEFAULT '';

-- The review of a withdrawal request.
ALTER TABLE withdrawals ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE withdrawals ADD COLUMN pay_reference TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX withdrawals_state ON withdrawals(state, id);

-- The staff's reply to a member's feedback (sent to the member as a message too).
ALTER TABLE feedbacks ADD COLUMN reply TEXT NOT NULL DEFAULT '';
ALTER TABLE feedbacks ADD COLUMN reply_time INTEGER NOT NULL DEFAULT 0;
CREATE INDEX feedbacks_open ON feedbacks(reply_time, id);

-- @sqlite
CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit BEGIN SELECT RAISE(ABORT, 'staff_audit is append-only'); END;
CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit BEGIN SELECT RAISE(ABORT, 'staff_audit is append-only'); END;

-- @postgres
CREATE FUNCTION staff_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'staff_audit is append-only'; END $$;
CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit FOR EACH ROW EXECUTE FUNCTION staff_audit_append_only();
CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit FOR EACH ROW EXECUTE FUNCTION staff_audit_append_only();
