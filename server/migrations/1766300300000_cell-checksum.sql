-- Up Migration
-- CRC-32 of each cell blob, as a signed integer, checked by every read. The service fills it in
-- for the blobs already stored when it starts.
ALTER TABLE observation_cells ADD COLUMN checksum integer;

-- Down Migration
ALTER TABLE observation_cells DROP COLUMN checksum;
