-- An unpaid order whose selection was submitted again passes its stock and coupon to the new order
-- and keeps none (1); it stays unpaid, and paying it takes them back first.
ALTER TABLE orders ADD COLUMN hold_released INTEGER NOT NULL DEFAULT 0;
