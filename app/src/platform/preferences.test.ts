import { parseStoredBool } from './preferences';

describe('reading a stored bool', () => {
  it.each<[string | null, boolean | undefined]>([
    [null, undefined],
    ['true', true],
    ['false', false],
    // Only outside writes leave anything else; it counts as false.
    ['yes', false],
    ['1', false],
    ['', false],
  ])('%j reads as %s', (stored, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseStoredBool('safety_accepted', stored)).toBe(expected);
  });
});
