/*
 * Checks where each key takes the choice in a radio group, as a zero-based index: round at both
 * ends, and undefined for a key that moves nothing.
 */
import { radioKeyMove } from './radioKeys';

describe('the keys of a radio group', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, undefined],
    ['a', 1, undefined],
  ])('move %s from choice %i of three to %s', (key, from, to) => {
    expect(radioKeyMove(key, from, 3)).toBe(to);
  });

  it('goes round a group of two either way', () => {
    expect([radioKeyMove('ArrowRight', 1, 2), radioKeyMove('ArrowLeft', 0, 2)]).toEqual([0, 1]);
  });
});
