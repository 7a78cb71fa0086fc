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
    const done = new Promise<void>((resolve) => real.hold({ destroyed: false } as ServerResponse, resolve));
    await done;
    expect(real.size).toBe(0);
  });
});
