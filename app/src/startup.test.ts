/*
 * Checks that `registerPlatformServices` runs the registrations in order and that one which throws
 * stops none of the others. Each fake registration notes its name in `order`, which is compared
 * with the returned failures and the recorded log lines.
 */
import type { Logger } from './platform/log';
import { registerPlatformServices } from './startup';

/**
 * Keeps each call as one array with the level first, so a test can take it apart by position.
 */
function recordingLog(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  return {
    lines,
    info: (...args) => lines.push(['info', ...args]),
    warn: (...args) => lines.push(['warn', ...args]),
    error: (...args) => lines.push(['error', ...args]),
  };
}

describe('registering the platform services', () => {
  const names = ['device position', 'app directories', 'preferences', 'SQLite'];

  it('registers all four in order', () => {
    const order: string[] = [];
    const failed = registerPlatformServices(
      names.map((name) => ({ name, register: () => order.push(name) })),
      recordingLog(),
    );
    expect(order).toEqual(names);
    expect(failed).toEqual([]);
  });

  // Each name takes a turn at failing, so first, middle and last positions are covered. With
  // `preferences` broken, `order` holds the other three and `failed` just that one.
  it.each(names)('still registers the others when %s fails, and logs the failure', (broken) => {
    const order: string[] = [];
    const log = recordingLog();
    const error = new Error('plugin missing');
    const failed = registerPlatformServices(
      names.map((name) => ({
        name,
        register: () => {
          if (name === broken) {
            throw error;
          }
          order.push(name);
        },
      })),
      log,
    );
    expect(order).toEqual(names.filter((n) => n !== broken));
    expect(failed).toEqual([broken]);
    expect(log.lines).toHaveLength(1);
    const [level, message, detail] = log.lines[0]!;
    expect(level).toBe('error');
    expect(message).toContain(broken);
    expect(message).toContain('may not function as expected');
    expect(detail).toBe(error);
  });
});
