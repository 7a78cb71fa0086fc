/*
 * Drives the queue of held answers with a clock set by hand, so due times can be checked to the
 * millisecond. Each case holds answers that write their name to a shared list, moves the clock,
 * calls release() itself and reads the list. Only the last case uses real time and the queue's own
 * timer.
 */
import type { ServerResponse } from 'node:http';
import { HeldRefusals } from './heldRefusals.js';

describe('busy answers held a moment', () => {
  let clock = 0;
  let held: HeldRefusals;
  const sent: string[] = [];
  const answer = (name: string, destroyed = false): [ServerResponse, () => void] => [
    { destroyed } as ServerResponse,
    () => sent.push(name),
  ];

  beforeEach(() => {
    clock = 0;
    sent.length = 0;
    held = new HeldRefusals(200, () => clock);
  });
  // Holding an answer starts a real interval even under the fake clock; stop() empties the queue,
  // which clears it.
  afterEach(() => held.stop());

  it('sends each answer once its hold is over, in arrival order, and drops those whose client left', () => {
    held.hold(...answer('first'));
    clock = 50;
    held.hold(...answer('gone', true));
    held.hold(...answer('second'));
    clock = 199;
    held.release();
    expect(sent).toEqual([]);
    clock = 200;
    held.release();
    expect(sent).toEqual(['first']);
    clock = 250;
    held.release();
    expect(sent).toEqual(['first', 'second']);
    expect(held.size).toBe(0);
  });

  it('holds an answer decided late only for what is left of the hold since its request arrived', () => {
    clock = 100;
    held.hold(...answer('asked at 100'));
    // Decided now, after waiting for a turn since 20 and since 150 (not yet seen by the tick).
    clock = 190;
    // Due at 20 + 200 = 220, so it is put ahead of the answer due at 300. The next one, due at
    // 350, goes to the end.
    held.hold(...answer('asked at 20'), 20);
    held.hold(...answer('asked at 150'), 150);
    expect(sent).toEqual([]);
    clock = 220;
    held.release();
    expect(sent).toEqual(['asked at 20']);
    clock = 300;
    held.release();
    expect(sent).toEqual(['asked at 20', 'asked at 100']);
    clock = 350;
    held.release();
    expect(sent).toEqual(['asked at 20', 'asked at 100', 'asked at 150']);
    // One whose hold is over already goes at once.
    held.hold(...answer('asked at 100, decided at 350'), 100);
    expect(sent.at(-1)).toBe('asked at 100, decided at 350');
  });

  it.each([
    ['on time', 0, 200],
    ['20 ms late', 20, 160],
    ['later than a quarter of the hold', 70, 100],
  ])('shortens the hold by twice what the tick ran late lately: %s', (_name, late, hold) => {
    held.hold(...answer('first'));
    clock = 200 + late;
    held.release();
    // For 20 ms late the next hold is 200 - 2 × 20 = 160. For 70 ms it would be 60, but half the
    // hold is the least, so 100.
    expect(held.lateMs).toBe(late);
    const since = clock;
    held.hold(...answer('second'));
    clock = since + hold - 1;
    held.release();
    expect(sent).toEqual(['first']);
    clock = since + hold;
    held.release();
    expect(sent).toEqual(['first', 'second']);
    // A calm spell forgets it.
    clock += 1000;
    // Lateness counts for less than two windows of 250 ms, and 1000 ms have passed since the last
    // one began.
    expect(held.lateMs).toBe(0);
  });

  it('says so when a held answer finds its client gone', () => {
    const gone: string[] = [];
    // The 0 is the default arrival time at this clock, spelled out to reach the fourth parameter.
    held.hold({ destroyed: true } as ServerResponse, () => sent.push('sent anyway'), 0, () => gone.push('gone'));
    clock = 200;
    held.release();
    expect(sent).toEqual([]);
    expect(gone).toEqual(['gone']);
  });

  it('answers at once without a hold, and answers everything still held when stopped', () => {
    const now = new HeldRefusals(0, () => clock);
    now.hold(...answer('at once'));
    expect(sent).toEqual(['at once']);
    held.hold(...answer('held'));
    held.stop();
    expect(sent).toEqual(['at once', 'held']);
  });

  it('sends a held answer by itself once the hold is over', async () => {
    const real = new HeldRefusals(5);
    // The promise resolves inside release(), but the await resumes only after that call has
    // finished, so the queue is already empty when its size is read.
    const done = new Promise<void>((resolve) => real.hold({ destroyed: false } as ServerResponse, resolve));
    await done;
    expect(real.size).toBe(0);
  });
});
