/*
 * Exercises readSettings by handing it small plain objects in place of process.env, so variables
 * set on the test machine cannot change the outcome. The accepted inputs are compared with fields
 * of the returned settings, and the refused ones with the message of the thrown error. One
 * default, the worker count, still depends on the machine and is therefore checked as a range.
 */
import { defaultSettings, readSettings } from './settings.js';

describe('readSettings', () => {
  it('uses the defaults when nothing is set', () => {
    const s = readSettings({});
    expect(s.port).toBe(8080);
    // The data file's default is an absolute path built from the module's own location, so only
    // its tail is the same on each machine, with either path separator.
    expect(s.dataFile).toMatch(/server[/\\]var[/\\]trailmoss\.db$/);
    expect(s.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'https://localhost']));
  });

  it('reads the port, data file, origins and service addresses', () => {
    const s = readSettings({
      PORT: '9090',
      TRAILMOSS_DATA: '/data/forecast.db',
      TRAILMOSS_CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      TRAILMOSS_TILE_URL: 'http://127.0.0.1:9000/{z}/{x}/{y}.png',
      TRAILMOSS_PUBLIC_URL: 'https://trailmoss.example/',
      TRAILMOSS_SAMPLE_OBSERVATIONS: '0',
      TRAILMOSS_ALLOWED_HOSTS: 'trailmoss.example, 192.168.1.20:8080',
      TRAILMOSS_LOG_LEVEL: 'DEBUG',
      TRAILMOSS_RATE_LIMIT_PLANTS: '5000',
    });
    // Several values come back normalised: list items are trimmed around the comma, the public
    // address loses its trailing slash and the level is lower-cased. Zero sample observations is
    // accepted because that setting allows 0, unlike PORT, and the unset geocoder address falls
    // back to its default.
    expect(s).toMatchObject({
      port: 9090,
      dataFile: '/data/forecast.db',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      tileUrlTemplate: 'http://127.0.0.1:9000/{z}/{x}/{y}.png',
      publicUrl: 'https://trailmoss.example',
      sampleObservations: 0,
      allowedHosts: ['trailmoss.example', '192.168.1.20:8080'],
      logLevel: 'debug',
      plantsRateLimitMax: 5000,
      nominatimUrl: defaultSettings.nominatimUrl,
    });
  });

  it('serves from a few worker processes by default, as many as set', () => {
    // The default is the available parallelism held between 1 and 4. That cap applies to the
    // default alone, so an explicit 6 is kept.
    const workers = readSettings({}).workers;
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(workers).toBeLessThanOrEqual(4);
    expect(readSettings({ TRAILMOSS_WORKERS: '1' }).workers).toBe(1);
    expect(readSettings({ TRAILMOSS_WORKERS: '6' }).workers).toBe(6);
  });

  it.each([
    'https://tile.example.org/{z}/{x}/{y}.png',
    'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    'https://{a-c}.tile.example.org/{z}/{x}/{y}.png',
    'https://t{0-3}.example.org/{z}/{x}/{y}{r}.png',
  ])('takes the tile address %s as it is', (template) => {
    // Placeholders are replaced by 0 only in the copy used to test that the address parses; the
    // returned template must keep them.
    expect(readSettings({ TRAILMOSS_TILE_URL: template }).tileUrlTemplate).toBe(template);
  });

  it('reads the PostgreSQL primary and its replica, and keeps them unset by default', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: undefined, databaseReadUrl: undefined });
    expect(
      readSettings({ TRAILMOSS_DATABASE_URL: 'postgres://app@db:5432/trailmoss', TRAILMOSS_DATABASE_READ_URL: 'postgresql://app@replica/trailmoss' }),
    ).toMatchObject({ databaseUrl: 'postgres://app@db:5432/trailmoss', databaseReadUrl: 'postgresql://app@replica/trailmoss' });
  });

  // The row with a password matches the whole message from start to end, so a message that
  // repeated the value would fail. 70000 passes the whole-number check and is stopped by the
  // separate upper bound, while "db2" fails on its own form before the rule that a replica needs a
  // primary is reached.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a positive whole number/],
    [{ PORT: '70000' }, /PORT must be at most 65535/],
    [{ TRAILMOSS_NOMINATIM_URL: 'ftp://x.example' }, /TRAILMOSS_NOMINATIM_URL must be an http\(s\) address/],
    [{ TRAILMOSS_PUBLIC_URL: 'not a url' }, /TRAILMOSS_PUBLIC_URL must be an http\(s\) address/],
    [{ TRAILMOSS_SAMPLE_OBSERVATIONS: '-1' }, /TRAILMOSS_SAMPLE_OBSERVATIONS must be a whole number/],
    [{ TRAILMOSS_DATABASE_URL: 'mysql://u:secret@db/x' }, /^TRAILMOSS_DATABASE_URL must be a postgres:\/\/ address\.$/],
    [{ TRAILMOSS_DATABASE_URL: 'postgres://db/x', TRAILMOSS_DATABASE_READ_URL: 'db2' }, /TRAILMOSS_DATABASE_READ_URL must be/],
    [{ TRAILMOSS_DATABASE_READ_URL: 'postgres://replica/x' }, /TRAILMOSS_DATABASE_READ_URL needs TRAILMOSS_DATABASE_URL/],
    [{ TRAILMOSS_TILE_URL: 'https://tile.example.org/{z}/{x}.png' }, /TRAILMOSS_TILE_URL needs \{z\}, \{x\} and \{y\}/],
    [{ TRAILMOSS_TILE_URL: 'https://t{0-99}.example.org/{z}/{x}/{y}.png' }, /choice of hosts \{0-99\} must stand for 1 to 26/],
    [{ TRAILMOSS_TILE_URL: 'https://{c-a}.example.org/{z}/{x}/{y}.png' }, /choice of hosts \{c-a\} must stand for 1 to 26/],
    [{ TRAILMOSS_WORKERS: '0' }, /TRAILMOSS_WORKERS must be a positive whole number/],
    [{ TRAILMOSS_LOG_LEVEL: 'loud' }, /TRAILMOSS_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
