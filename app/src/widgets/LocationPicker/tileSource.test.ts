/*
 * Checks that a template is filled in with a tile's numbers and that tiles are spread over its
 * hosts, written as {s} or as a range such as {a-c}. A helper collects the distinct hosts of
 * sixteen neighbouring tiles, so a case passes only when each expected host is used and no other.
 */
import { tileUrl } from './tileSource';

/** The hosts the tiles of a 4 x 4 patch at zoom 5 are fetched from. */
function hostsOf(template: string): string[] {
  const hosts = new Set<string>();
  for (let x = 0; x < 4; x++) {
    for (let y = 0; y < 4; y++) {
      hosts.add(new URL(tileUrl(template, 5, x, y)).host);
    }
  }
  return [...hosts].sort();
}

describe('the address of a map tile', () => {
  // A port counts as part of the host here, and a range in the path, as in the last case, leaves a
  // single host.
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', ['tile.example.org']],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', ['a.tile.example.org', 'b.tile.example.org', 'c.tile.example.org']],
    ['https://{a-c}.tile.example.org/{z}/{x}/{y}.png', ['a.tile.example.org', 'b.tile.example.org', 'c.tile.example.org']],
    ['https://tiles-{a-b}.example.org:8443/{z}/{x}/{y}.png', ['tiles-a.example.org:8443', 'tiles-b.example.org:8443']],
    ['https://t{0-3}.example.org/{z}/{x}/{y}.png', ['t0.example.org', 't1.example.org', 't2.example.org', 't3.example.org']],
    ['https://tile.example.org/{a-c}/{z}/{x}/{y}.png', ['tile.example.org']],
  ])('spreads the tiles of %s over %j', (template, hosts) => {
    expect(hostsOf(template)).toEqual(hosts);
  });

  it('fills in the tile and fetches the same tile from the same host each time', () => {
    const template = 'https://{a-c}.tile.example.org/{z}/{x}/{y}.png';
    expect(tileUrl(template, 7, 12, 40)).toMatch(/^https:\/\/[abc]\.tile\.example\.org\/7\/12\/40\.png$/);
    expect(tileUrl(template, 7, 12, 40)).toBe(tileUrl(template, 7, 12, 40));
    // A negative column must still get a listed host; in JavaScript a plain remainder keeps the
    // sign and could give an index below 0.
    expect(tileUrl(template, 7, -3, 1)).toMatch(/^https:\/\/[abc]\.tile\.example\.org\/7\/-3\/1\.png$/);
  });
});
