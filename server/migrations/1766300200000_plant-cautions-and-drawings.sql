-- Up Migration
-- Plants only experienced foragers should gather, the few words a guide row shows for a
-- severe warning, and whether a picture is a drawing (never to be taken for a photo).
ALTER TABLE plants ADD COLUMN experienced_only boolean NOT NULL DEFAULT false;
ALTER TABLE warnings ADD COLUMN caution text;
ALTER TABLE photos ADD COLUMN kind text NOT NULL DEFAULT 'photo';

-- Down Migration
ALTER TABLE photos DROP COLUMN kind;
ALTER TABLE warnings DROP COLUMN caution;
ALTER TABLE plants DROP COLUMN experienced_only;
