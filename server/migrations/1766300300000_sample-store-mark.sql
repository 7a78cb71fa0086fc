-- Up Migration
-- A store holding the sample's made-up observations says so in its stats, and with its guides.
INSERT INTO meta (key, value)
SELECT 'sample', '1' WHERE EXISTS (SELECT 1 FROM observations WHERE source = 'synthetic-sample')
ON CONFLICT (key) DO NOTHING;

-- Down Migration
DELETE FROM meta WHERE key = 'sample';
