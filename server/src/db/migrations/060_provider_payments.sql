-- A wallet-app payment at its provider: the provider's trade number once paid, and the refund of it
-- (its stable number, and pending | done | failed; '' for none).
ALTER TABLE payments ADD COLUMN provider_trade_no TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_no TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_status TEXT NOT NULL DEFAULT '';
CREATE INDEX payments_refund_no ON payments(refund_no) WHERE refund_no <> '';
