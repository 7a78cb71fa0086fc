/*
 * Tests the primary's side of the shared request budgets: first the fixed-window counter by
 * itself, then the message handler that feeds a worker's asks into it. Time comes from a local
 * variable read through the injected clock, so windows open and expire without real waiting.
 */
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BudgetCounts, countBudgetsFor } from './sharedBudgets.js';

describe('budget counts kept for a pool', () => {
  // Each ask pairs a key with a time, each expected pair is count and time left. A window opened
  // at 0 ends at 1000: an ask at 999 has 1 ms left, while one at exactly 1000 already opens a new
  // window with count 1.
  it.each([
    ['counts one client up within its window', [['a', 0], ['a', 10], ['a', 999]], [[1, 1000], [2, 990], [3, 1]]],
    ['starts a fresh window once the last is over', [['a', 0], ['a', 500], ['a', 1000], ['a', 1001]], [[1, 1000], [2, 500], [1, 1000], [2, 999]]],
    ['keeps each key apart', [['predict 1.2.3.4', 0], ['plants 1.2.3.4', 1], ['predict 5.6.7.8', 2], ['predict 1.2.3.4', 3]], [[1, 1000], [1, 1000], [1, 1000], [2, 997]]],
  ] as const)('%s', (_what, asks, expected) => {
    let now = 0;
    const counts = new BudgetCounts(() => now);
    const got = asks.map(([key, at]) => {
      now = at;
      const { current, ttl } = counts.count(key, 1000);
      return [current, ttl];
    });
    expect(got).toEqual(expected);
  });

  it('forgets the clients whose windows are long over', () => {
    let now = 0;
    const counts = new BudgetCounts(() => now);
    for (let i = 0; i < 50; i++) {
      counts.count(`client ${i}`, 1000);
    }
    expect(counts.size).toBe(50);
    // More than 10 seconds after the last sweep, the next count first drops the 50 windows that
    // ended at 1000, then adds its own, leaving one.
    now = 60_000;
    expect(counts.count('new', 1000)).toEqual({ current: 1, ttl: 1000 });
    expect(counts.size).toBe(1);
  });

  it('answers a worker\'s asks of one turn in one message, counted in the order asked', () => {
    let now = 0;
    const sent: unknown[] = [];
    // Stands in for a cluster worker: the emitter delivers incoming messages, and send records the
    // replies.
    const worker = Object.assign(new EventEmitter(), { isConnected: () => true, send: (m: unknown) => sent.push(m) });
    countBudgetsFor(worker as unknown as Worker, new BudgetCounts(() => now));
    const asks = [
      { id: 7, key: 'predict a', windowMs: 1000 },
      { id: 8, key: 'predict a', windowMs: 1000 },
      { id: 9, key: 'plants a', windowMs: 1000 },
    ];
    worker.emit('message', { trailmoss: 'budgets', asks });
    now = 10;
    worker.emit('message', { trailmoss: 'budgets', asks: [{ id: 10, key: 'predict a', windowMs: 1000 }] });
    // Anything else on the channel is not ours to answer.
    worker.emit('message', { trailmoss: 'listening', port: 1 });
    // Ask 10 arrives 10 ms into the window opened by ask 7, hence count 3 with 990 left; the
    // "listening" message adds no reply.
    expect(sent).toEqual([
      {
        trailmoss: 'budgets',
        counts: [
          { id: 7, current: 1, ttl: 1000 },
          { id: 8, current: 2, ttl: 1000 },
          { id: 9, current: 1, ttl: 1000 },
        ],
      },
      { trailmoss: 'budgets', counts: [{ id: 10, current: 3, ttl: 990 }] },
    ]);
  });
});
