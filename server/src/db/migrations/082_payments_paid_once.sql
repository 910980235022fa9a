-- An order is paid by one payment at most: whichever path settles it second cannot mark another.
CREATE UNIQUE INDEX payments_paid_once ON payments(order_id) WHERE status = 'paid';
