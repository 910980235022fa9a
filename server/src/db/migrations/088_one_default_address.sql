-- One default address per member, whoever writes at the same time. Should a member hold more than
-- one default, the newest keeps the mark (the one the shop already used).
UPDATE addresses SET is_default = 0
WHERE is_default = 1
  AND id <> (SELECT MAX(a.id) FROM addresses a WHERE a.member_id = addresses.member_id AND a.is_default = 1);
CREATE UNIQUE INDEX addresses_one_default ON addresses(member_id) WHERE is_default = 1;
