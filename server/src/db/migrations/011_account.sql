-- Requests to close an account, kept for staff review; the member stays usable until staff decide.
CREATE TABLE logoff_requests (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id),
  reason      TEXT NOT NULL DEFAULT '',
  status      TEXT NOT NULL DEFAULT 'pending',     -- pending | approved | rejected
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX logoff_requests_member ON logoff_requests(member_id, status);

-- SMS rate limits count codes per sending address and per number over the last day.
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
CREATE INDEX sms_codes_mobile_time ON sms_codes(mobile, created_at);
CREATE INDEX sms_outbox_time ON sms_outbox(created_at);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, created_at);
