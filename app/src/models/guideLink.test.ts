/*
 * Holds the writer and the reader of guide links to each other: guideLinkUrl builds an address,
 * URL takes the query out of it, and readGuideLink turns that into a link, 'none', or 'bad' with a
 * reason. The written cases start from one shared link and override single fields, so a failure
 * points at the field that changed. Forms the writer would not produce are given to the reader as
 * plain query strings.
 */
import { CalendarDate } from './calendarDate';
import { guideLinkUrl, readGuideLink, type GuideLink } from './guideLink';

/**
 * Both coordinates are exact as doubles and have fewer than six decimals, so writing rounds
 * nothing off and the reading can be compared with this very object.
 */
const mountRoyal: GuideLink = { lat: 45.5, lng: -73.25, start: CalendarDate.from('2026-05-04'), name: 'Mount Royal' };

describe('guide links', () => {
  it('writes the place, the week and the name, and reads them back the same', () => {
    const url = guideLinkUrl('https://trailmoss.example/app/', mountRoyal);
    // Pins the order of the parts and the escaping: encodeURIComponent writes a space as %20,
    // where URLSearchParams would write a plus sign.
    expect(url).toBe('https://trailmoss.example/app/?lat=45.5&lng=-73.25&start=2026-05-04&name=Mount%20Royal');
    const reading = readGuideLink(new URL(url).search);
    expect(reading).toEqual({ kind: 'link', link: mountRoyal });
  });

  // The last column is the name as read back. The writer turns each refused character into one
  // space and trims the ends, but does not join runs: in 'Creek <b>north</b>' the space before '<'
  // and the one put in its place stay as two, while the one from the last '>' is trimmed off.
  it.each([
    ['a name with letters from elsewhere and signs', 'Montréal-Est & Île Ste-Hélène, 100% #1', 'Montréal-Est & Île Ste-Hélène, 100% #1'],
    ['a name with markup taken out', 'Creek <b>north</b>', 'Creek  b north /b'],
    ['a right-to-left name without control characters', 'القدس الشرقية', 'القدس الشرقية'],
    ['a name with a direction override taken out', 'Creek\u202Ekeerc', 'Creek keerc'],
    ['no name', undefined, undefined],
  ])('round-trips %s', (_, name, read) => {
    const reading = readGuideLink(new URL(guideLinkUrl('http://127.0.0.1/', { ...mountRoyal, name })).search);
    // The fallback text differs from undefined, so a refused link cannot pass for the row without
    // a name.
    expect(reading.kind === 'link' ? reading.link.name : 'not a link').toBe(read);
  });

  it.each([
    ['a plain address', ''],
    ['other keys only', '?utm_source=mail'],
  ])('finds no link in %s', (_, search) => {
    // An address with none of the four link keys is an ordinary start of the app, not a damaged
    // link; one such key alone would already make it 'bad'.
    expect(readGuideLink(search)).toEqual({ kind: 'none' });
  });

  // The reason is that of the first check to fail: the too-long mark, then repeated keys, lat,
  // lng, start and name. So a lone name reports the missing lat. 2026-02-30 has the right shape
  // and is refused by CalendarDate itself, and %E9 alone is broken UTF-8, which decodes to the
  // refused replacement character.
  it.each([
    ['letters for a number', '?lat=abc&lng=-73.25&start=2026-05-04&name=X', 'lat is not a number'],
    ['a latitude of 91', '?lat=91&lng=-73.25&start=2026-05-04', 'lat is out of range'],
    ['a longitude of -180.5', '?lat=45&lng=-180.5&start=2026-05-04', 'lng is out of range'],
    ['a number with an exponent', '?lat=4e1&lng=1&start=2026-05-04', 'lat is not a number'],
    ['a number of absurd length', `?lat=1.${'5'.repeat(60)}&lng=1&start=2026-05-04`, 'lat is not a number'],
    ['a point with no decimals after it', '?lat=45.&lng=1&start=2026-05-04', 'lat is not a number'],
    ['infinity', '?lat=Infinity&lng=1&start=2026-05-04', 'lat is not a number'],
    ['an empty latitude', '?lat=&lng=1&start=2026-05-04', 'lat is not a number'],
    ['a missing longitude', '?lat=45.5&start=2026-05-04&name=X', 'lng is missing'],
    ['a missing start', '?lat=45.5&lng=-73.25&name=X', 'start is missing'],
    ['only a name', '?name=Mount%20Royal', 'lat is missing'],
    ['a day that does not exist', '?lat=45.5&lng=-73.25&start=2026-02-30', 'start is not a date'],
    ['a date in another form', '?lat=45.5&lng=-73.25&start=05/04/2026', 'start is not a date'],
    ['a key given twice', '?lat=45.5&lat=46&lng=-73.25&start=2026-05-04', 'lat is given twice'],
    ['a script in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'name is not a place name'],
    ['a control character in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=a%00b', 'name is not a place name'],
    ['a name far too long', `?lat=45.5&lng=-73.25&start=2026-05-04&name=${'a'.repeat(121)}`, 'name is not a place name'],
    ['a broken escape in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=Creek%E9', 'name is not a place name'],
    ['a replacement character in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=Creek%EF%BF%BD', 'name is not a place name'],
    ['a right-to-left override in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=Creek%E2%80%AEkeerc', 'name is not a place name'],
    ['a left-to-right embedding in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=%E2%80%AACreek', 'name is not a place name'],
    ['a right-to-left isolate in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=Creek%E2%81%A7x%E2%81%A9', 'name is not a place name'],
    ['a right-to-left mark in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=Creek%E2%80%8F', 'name is not a place name'],
    ['an Arabic letter mark in the name', '?lat=45.5&lng=-73.25&start=2026-05-04&name=Creek%D8%9C', 'name is not a place name'],
    ['the mark of a link too long for the service', '?link_too_long=1', 'the link was too long for the service'],
    ['that mark beside a whole link', '?lat=45.5&lng=-73.25&start=2026-05-04&link_too_long=1', 'the link was too long for the service'],
  ])('refuses %s', (_, search, reason) => {
    expect(readGuideLink(search)).toEqual({ kind: 'bad', reason });
  });

  // -0.0000001234 becomes "-0.000000", loses its zeros to "-0" and is then written as "0";
  // -73.9999996 rounds up to a whole -74 and loses its point too.
  it.each([
    ['a map tap near London', Number('51.507350717892345'), -0.1277583, '51.507351', '-0.127758'],
    ['a point a hair west of Greenwich', 51.4779, -0.0000001234, '51.4779', '0'],
    ['the edges of the map', -90, 180, '-90', '180'],
    ['a point rounded both ways', 45.1234564, -73.9999996, '45.123456', '-74'],
  ])('writes %s with six decimals', (_, lat, lng, latText, lngText) => {
    const url = new URL(guideLinkUrl('http://127.0.0.1/', { ...mountRoyal, lat, lng }));
    expect([url.searchParams.get('lat'), url.searchParams.get('lng')]).toEqual([latText, lngText]);
  });

  it('opens the link of every tap on the map, at whatever precision the tap gave', () => {
    // A map tap converts a pixel to degrees, which leaves up to 17 significant digits.
    let seed = 25;
    // A fixed seed gives the same 2000 points on each run; the remainder is below the divisor, so
    // results lie in [0, 1).
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const refused: string[] = [];
    for (let tap = 0; tap < 2000; tap += 1) {
      const lat = (random() * 2 - 1) * 90;
      // The power from 0 to 6 draws many longitudes close to zero, where String() would switch to
      // exponent form; power 0 keeps the full range.
      const lng = (random() * 2 - 1) * 180 * random() ** (tap % 7);
      const reading = readGuideLink(new URL(guideLinkUrl('http://127.0.0.1/', { ...mountRoyal, lat, lng })).search);
      // Rounding to six decimals moves a value by at most half of 0.000001, which is this 5e-7.
      if (reading.kind !== 'link' || Math.abs(reading.link.lat - lat) > 5e-7 || Math.abs(reading.link.lng - lng) > 5e-7) {
        refused.push(`${lat},${lng}: ${JSON.stringify(reading)}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it.each([
    ['seventeen digits', '51.507350717892345', Number('51.507350717892345')],
    ['twenty decimals', '-0.12775829999999999123', -0.12775829999999999],
    ['the exponent form of a number near zero', '1.234e-7', 1.234e-7],
    ['a negative exponent form', '-5e-324', -5e-324],
  ])('reads a coordinate written with %s', (_, text, value) => {
    // Reading does not round, unlike writing: the value expected is the double nearest to the
    // whole text. One text serves for both keys, so it has to fit the narrower limit of 90.
    const reading = readGuideLink(`?lat=${encodeURIComponent(text)}&lng=${encodeURIComponent(text)}&start=2026-05-04`);
    expect(reading.kind === 'link' ? [reading.link.lat, reading.link.lng] : reading).toEqual([value, value]);
  });

  it.each([
    ['-0', 0],
    ['+45.25', 45.25],
    ['-90', -90],
    ['180', 180],
  ])('reads the coordinate %s as %d', (text, value) => {
    // The plus sign must be escaped: left bare in a query it decodes to a space, and " 45.25" is
    // not a number to the reader.
    const reading = readGuideLink(`?lat=45&lng=${encodeURIComponent(text)}&start=2026-05-04`);
    // toBe tells -0 from 0, so the first row fails if the reader stops turning one into the other.
    expect(reading.kind === 'link' ? reading.link.lng : undefined).toBe(value);
  });
});
