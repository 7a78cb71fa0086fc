-- Up Migration
-- A look-alike warning names the plant it is about.
ALTER TABLE warnings ADD COLUMN lookalike_id text;

-- Down Migration
ALTER TABLE warnings DROP COLUMN lookalike_id;
