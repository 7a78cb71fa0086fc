import { describe, expect, it } from 'vitest';
import { BudgetCounts } from './sharedBudgets.js';

describe('budget counts kept for a pool', () => {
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
    now = 60_000;
    expect(counts.count('new', 1000)).toEqual({ current: 1, ttl: 1000 });
    expect(counts.size).toBe(1);
  });
});
