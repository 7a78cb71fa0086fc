-- Up Migration
-- What guides read: counts per cell, plant and ten-day period (see src/store/counts.ts), rebuilt
-- from a cell's records in the transaction that changes them, with the CRC-32 of each blob. The
-- service makes them for the records already stored when it starts.
CREATE TABLE observation_counts (
  level smallint NOT NULL,
  part integer NOT NULL,
  cell integer NOT NULL,
  data bytea NOT NULL,
  checksum integer NOT NULL,
  PRIMARY KEY (level, part, cell)
);
-- A cell's parts are replaced together.
CREATE INDEX observation_counts_by_cell ON observation_counts (level, cell);

-- Down Migration
DROP TABLE observation_counts;
DELETE FROM meta WHERE key = 'counts_made';
