-- Up Migration
-- An edible part's harvest months at about 45 degrees north (first and last; may wrap the year).
ALTER TABLE edible_parts ADD COLUMN harvest_from integer, ADD COLUMN harvest_to integer;

-- Down Migration
ALTER TABLE edible_parts DROP COLUMN harvest_from, DROP COLUMN harvest_to;
