/*
 * Checks that confidenceLook maps the three exact lower-case words to their chip and everything
 * else to one muted "Low".
 */
import { confidenceLook } from './confidence';

describe('the confidence chip', () => {
  // The empty string and "constructor" are the edge cases: a plain property read would find
  // "constructor" on the object's prototype and return a function instead of a look.
  it.each([
    ['high', 'High', '--tm-forest-green', '--tm-green-tint'],
    ['medium', 'Med', '--tm-bark-brown', '--tm-amber-tint'],
    ['low', 'Low', '--tm-alert-red', '--tm-red-tint'],
    ['High', 'Low', '--tm-muted-text', '--tm-paper-background'],
    ['unknown', 'Low', '--tm-muted-text', '--tm-paper-background'],
    ['', 'Low', '--tm-muted-text', '--tm-paper-background'],
    ['constructor', 'Low', '--tm-muted-text', '--tm-paper-background'],
  ])('shows "%s" as %s in %s on %s', (confidence, label, color, background) => {
    const look = confidenceLook(confidence);
    expect(look.label).toBe(label);
    expect(look.color).toBe(`var(${color})`);
    expect(look.background).toBe(`var(${background})`);
  });
});
