/*
 * Checks that absolute http and https addresses pass, even in capitals, since URL parsing
 * lowercases the scheme, and that other schemes, relative or unparsable text, and missing values
 * are refused.
 */
import { isLoadableImageUrl } from './imageUrl';

describe('which image addresses are loaded', () => {
  it.each([
    ['https://images.example.org/nettle.jpg', true],
    ['http://127.0.0.1:8080/img/a.png', true],
    ['HTTPS://EXAMPLE.ORG/A.JPG', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.org/123', false],
    ['/relative/path.jpg', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, loadable) => {
    expect(isLoadableImageUrl(url)).toBe(loadable);
  });
});
