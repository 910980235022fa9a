-- A category the staff hid: kept with its goods, left out of the shop's category lists.
ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
