/*
 * Checks a port whose code is fetched on first use, with mock loaders that resolve or reject in a
 * set order. How often the loader ran shows whether the code was kept or fetched again.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPort, PortCodeUnavailableError } from './lazyPort';

interface Greeter {
  greet: (name: string) => Promise<string>;
  count: () => Promise<number>;
}

function greeter(prefix: string): Greeter {
  // Belongs to one greeter object, so a count that reaches 2 proves both calls met the same loaded
  // instance.
  let calls = 0;
  return {
    greet: (name) => Promise.resolve(`${prefix} ${name}`),
    count: () => Promise.resolve(++calls),
  };
}

describe('a port whose code loads on first use', () => {
  it('loads nothing until a method is called, then loads once and passes calls through', async () => {
    const load = vi.fn(() => Promise.resolve(greeter('Hello')));
    const { port } = lazyPort<Greeter>(load, ['greet', 'count']);
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load has settled, so they must share one pending promise; the
    // single load checked below depends on it.
    const [a, b] = await Promise.all([port.greet('Ada'), port.greet('Bo')]);
    expect([a, b]).toEqual(['Hello Ada', 'Hello Bo']);
    expect(await port.count()).toBe(1);
    expect(await port.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says plainly when the code cannot load, and tries again on the next call', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(greeter('Hi'));
    const { port } = lazyPort<Greeter>(load, ['greet', 'count']);

    const failure = await port.greet('Ada').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortCodeUnavailableError);
    expect((failure as Error).message).toMatch(/could not load/i);
    expect((failure as Error).cause).toBeInstanceOf(TypeError);

    // Works because the failed load was forgotten; a kept rejection would make every later call
    // fail too.
    expect(await port.greet('Ada')).toBe('Hi Ada');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preloads without failing, so a later call finds the code there', async () => {
    const load = vi.fn<() => Promise<Greeter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(greeter('Hey'));
    // Only the listed names exist on the port at run time, whatever the type says.
    const { port, preload } = lazyPort<Greeter>(load, ['greet']);

    // The first preload uses up the rejection and still resolves; the second loads afresh, and
    // `greet` then adds no third load.
    await expect(preload()).resolves.toBeUndefined();
    await preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(await port.greet('Cy')).toBe('Hey Cy');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
