-- Up Migration
-- Who recorded an observation (GBIF recordedBy), when the source says.
ALTER TABLE observations ADD COLUMN recorded_by text;

-- Packed records grow from 12 to 20 bytes: the calendar year (uint16), two spare bytes and the
-- observer (uint32, 0 for none; no stored record has one yet). All little-endian, as the service
-- packs them. The cells are rebuilt from the observations, one chunk per cell.
CREATE FUNCTION pg_temp.little_endian(b bytea) RETURNS bytea LANGUAGE sql IMMUTABLE AS $$
  SELECT coalesce(string_agg(substring(b FROM i FOR 1), ''::bytea ORDER BY i DESC), ''::bytea)
    FROM generate_series(1, length(b)) AS i
$$;

DELETE FROM observation_cells;
INSERT INTO observation_cells (cell, chunk, records, data)
SELECT cell, 0, count(*)::int, string_agg(record, ''::bytea ORDER BY id)
  FROM (
    SELECT id,
           least(1799, greatest(0, floor((ST_Y(location::geometry) + 90) / 0.1)))::int * 3600
             + least(3599, greatest(0, floor((ST_X(location::geometry) + 180) / 0.1)))::int AS cell,
           pg_temp.little_endian(float4send(ST_Y(location::geometry)::real))
             || pg_temp.little_endian(float4send(ST_X(location::geometry)::real))
             || pg_temp.little_endian(substring(int4send(plant_key) FROM 3 FOR 2))
             || pg_temp.little_endian(substring(int4send(day_of_year::int) FROM 3 FOR 2))
             || pg_temp.little_endian(substring(int4send(extract(year FROM observed_on)::int) FROM 3 FOR 2))
             || '\x000000000000'::bytea AS record
      FROM observations
  ) AS packed
 GROUP BY cell;

-- Down Migration
ALTER TABLE observations DROP COLUMN recorded_by;
