import { Real, writeJson } from './wire.js';

describe('writeJson', () => {
  it.each([
    [new Real(1), '1.0'],
    [new Real(0), '0.0'],
    [new Real(-0), '-0.0'],
    [new Real(42), '42.0'],
    [new Real(0.125), '0.125'],
    [new Real(1e-7), '1e-7'],
    [12, '12'],
    ['Garlic "mustard" – ✓', '"Garlic \\"mustard\\" – ✓"'],
    [null, 'null'],
    [{ a: [1, new Real(2), null], b: { c: true } }, '{"a":[1,2.0,null],"b":{"c":true}}'],
  ])('writes %o as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each([[1.5], [2 ** 60], [Number.NaN]])('refuses %s where an integer belongs', (n) => {
    expect(() => writeJson(n)).toThrow(/integer/);
  });

  it('refuses a real that is not finite', () => {
    expect(() => writeJson(new Real(Number.POSITIVE_INFINITY))).toThrow(/finite/);
  });
});
