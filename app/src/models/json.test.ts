/*
 * Checks that JSON numbers keep their exact form, from text through parsing to the field readers
 * and back to text. parseJson yields a LosslessNumber for each number, while readJson lets the
 * same readers work on the engine's own values during one callback, so much here compares the two
 * routes, with lossless-json as the outside measure. Fixed rows cover known edge cases and seeded
 * generators cover mixtures of them. The readers depend on a module-wide mode that readJson sets
 * and restores, which the last tests exercise through failures and nesting.
 */
import { LosslessNumber, parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import {
  FormatError,
  integerNumber,
  isLosslessNumber,
  parseJson,
  readDouble,
  readInt,
  readIntOr,
  readBoolOr,
  readJson,
  readObject,
  readObjectArray,
  readOptionalIntArray,
  readOptionalString,
  readStringArrayOrEmpty,
  readString,
  realNumber,
  stringifyJson,
} from './json';
import { formatErrorOf } from '../testing/errors';

/**
 * Throws for anything but a lossless number, so a number left as a plain JS value fails the test
 * here instead of comparing as undefined.
 */
function numberText(value: unknown): string {
  if (!isLosslessNumber(value)) {
    throw new Error(`not a lossless number: ${String(value)}`);
  }
  return value.value;
}

describe('parseJson', () => {
  it.each(['12', '12.0', '-0', '0', '1e5', '1.5E-3', '-7.25e+2', '123456789012345678901234567890'])(
    'keeps the number %s as its exact text',
    (text) => {
      // At the top level no character follows the number, so the scan's quick pattern cannot take
      // it and the token is checked by itself. In the array below, a space ends it and the quick
      // pattern can take plain ones such as 12.
      expect(numberText(parseJson(text))).toBe(text);
      expect(numberText((parseJson(`{"n": [ ${text} ]}`) as { n: unknown[] }).n[0])).toBe(text);
    },
  );

  it('leaves digits inside strings alone, across escaped quotes and trailing backslashes', () => {
    // Raw text, so the backslashes are the JSON's own. The quote after "dir\\ follows two of them
    // and closes the string; the one before 8 follows three and does not. Miscounting either would
    // make the scan take string content for numbers.
    const text = String.raw`{"a":"x 12, 3: 4","b":"say \"12\", 5","c":"dir\\","d":7,"e":"\\\"8","f":[9.5]}`;
    const value = parseJson(text) as Record<string, unknown>;
    expect(value.a).toBe('x 12, 3: 4');
    expect(value.b).toBe('say "12", 5');
    expect(value.c).toBe('dir\\');
    expect(numberText(value.d)).toBe('7');
    expect(value.e).toBe('\\"8');
    expect(numberText((value.f as unknown[])[0])).toBe('9.5');
  });

  it('reads the same values as lossless-json for a mixed document', () => {
    const text =
      '{"s":"ü \\u00e9 \\n","t":true,"f":false,"z":null,"n":[0,-1,2.50,3e-2,{"k":[[]],"m":{}}],' +
      '"big":98765432109876543210,"nested":{"x":{"y":[1,"2",3.0]}}}';
    // Both sides are written back with each number's own text, so 2.50 read as 2.5 would show up
    // as a difference that comparing values would hide.
    expect(losslessStringify(parseJson(text))).toBe(losslessStringify(losslessParse(text)));
  });

  it.each([
    ['a repeated key whose last value is a number', '{"a": "s", "b": 1.0, "a": 1}', { a: '1', b: '1.0' }],
    ['a repeated key whose last value is not a number', '{"a": 1, "b": 2.0, "a": "s"}', { a: 's', b: '2.0' }],
    ['a repeated key in a nested object', '{"x": {"k": 1, "k": 2.5}, "y": 3}', { x: { k: '2.5' }, y: '3' }],
    ['keys that look like array indexes', '{"b": 1.0, "2": 2, "1": 3.5}', { b: '1.0', 2: '2', 1: '3.5' }],
    ['an escaped key', '{"a": 2, "\\u0031": 1.0}', { a: '2', 1: '1.0' }],
  ])('keeps each number with its own key in an object with %s', (_name, text, expected) => {
    // Replaces each lossless number by its text, at any depth, so the rows can state the expected
    // tokens as plain strings. An index-like key such as "1" moves ahead of "b" in the parsed
    // object, so a number matched to its key by position would land on the wrong one.
    const texts = (value: unknown): unknown =>
      isLosslessNumber(value)
        ? value.value
        : typeof value === 'object' && value !== null
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, texts(v)]))
          : value;
    expect(texts(parseJson(text))).toEqual(expected);
  });

  it('reads the same values as lossless-json for many generated documents', () => {
    // A small seeded generator, so a failure can be replayed.
    let seed = 20250602;
    // Yields the same sequence for the same seed, in [0, 1), so Math.floor(random() * length)
    // stays a valid index.
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Mixes tokens the engine gives back exactly (7, 0.5) with ones it would change: 1.0 loses its
    // fraction, 9007199254740993 rounds to an even neighbour, 1e400 becomes Infinity.
    const numbers = ['0', '-0', '7', '-12', '1.0', '0.5', '2.50', '1e3', '-4.2E-2', '9007199254740993', '1e400'];
    const strings = ['""', '"a"', '"x 12, 3: 4"', String.raw`"q\\"`, String.raw`"\"1\""`, String.raw`"\u0041"`, '"ü"'];
    const keys = ['"a"', '"b"', '"a"', '"c"', '"b"', '"a"', '"1"', '"10"', '"\\u0062"', '"-1"', '"__proto__"', '"k 2"'];
    const value = (depth: number): string => {
      const roll = random();
      // Beyond depth 3 a scalar is forced, which bounds the nesting; before that a roll below 0.4
      // gives a scalar, one below 0.7 an array and the rest an object.
      if (depth > 3 || roll < 0.4) {
        return pick([...numbers, ...strings, 'true', 'null']);
      }
      const size = Math.floor(random() * 4);
      const items = Array.from({ length: size }, () => value(depth + 1));
      if (roll < 0.7) {
        return `[${items.join(random() < 0.5 ? ',' : ' , ')}]`;
      }
      return `{${items.map((item) => `${pick(keys)}${random() < 0.5 ? ':' : ' : '}${item}`).join(',')}}`;
    };
    // lossless-json by default throws when a repeated key has a different value; this makes it
    // keep the last one, as parseJson does.
    const lastWins = { onDuplicateKey: (info: { newValue: unknown }): unknown => info.newValue };
    for (let i = 0; i < 2000; i++) {
      const text = value(0);
      // The text is passed as the message, so a failure shows the document that caused it.
      expect(losslessStringify(parseJson(text)), text).toBe(losslessStringify(losslessParse(text, null, lastWins)));
    }
  });

  it.each([String.raw`{"s": "\u0000x", "n": 1.0}`, String.raw`{"s": "\u0000", "n": 1.0}`, String.raw`{"n": 1.0, "s": "\u00001.0"}`])(
    'keeps a string that starts with a NUL a string beside a number of another form, in %s',
    (text) => {
      const value = parseJson(text) as Record<string, unknown>;
      expect(numberText(value.n)).toBe('1.0');
      expect(typeof value.s).toBe('string');
      expect((value.s as string).charCodeAt(0)).toBe(0);
      // On this route too the reader has to accept the string: no marks are in use, so a leading
      // NUL is ordinary text.
      expect(readJson(text, (read) => readString(read as Record<string, unknown>, 's'))).toBe(value.s);
    },
  );

  it('keeps a "__proto__" key as an ordinary key', () => {
    const value = parseJson('{"__proto__": 1, "a": {"__proto__": "x"}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Looks at the own property, since a plain read would reach the inherited accessor if the key
    // had been lost, and that would hide the loss.
    expect(numberText(Object.getOwnPropertyDescriptor(value, '__proto__')?.value)).toBe('1');
    expect(Object.getOwnPropertyDescriptor(value.a, '__proto__')?.value).toBe('x');
  });

  it('takes the last value of a repeated key, as JSON.parse does', () => {
    expect(numberText((parseJson('{"a": 1, "a": 2}') as { a: unknown }).a)).toBe('2');
  });

  it.each([
    '',
    '   ',
    '{',
    '{1: 2}',
    '{ 1 :2}',
    '{1.0: 2}',
    '{"a": 1, 2.50 : 3}',
    '[-0: 1]',
    '[01]',
    '[1.]',
    '[.5]',
    '[+1]',
    '[-]',
    '[1e]',
    '[1-2]',
    '[1 2]',
    '{"a": 1,}',
    '{"a" 1}',
    '"unterminated',
    'nul',
    "{'a': 1}",
    '[NaN]',
    '"tab\there"',
  ])('refuses the text %j with a FormatError', (text) => {
    // Marking must not turn bad text into good: {1.0: 2} with its number as a string would be a
    // valid object. The scan therefore refuses a marked number before a colon, also across white
    // space as in 2.50 : 3, and lets JSON.parse reject the original.
    expect(() => parseJson(text)).toThrow(FormatError);
    expect(() => readJson(text, (value) => value)).toThrow(FormatError);
  });
});

describe('writing numbers', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-42, '-42.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456.789, '123456.789'],
  ])('writes the real %d as %s, which reads back as an equal real', (value, text) => {
    // Only bare digits get ".0" added; 1e+21 and 1e-7 already read as reals because of their
    // exponent.
    expect(stringifyJson(realNumber(value))).toBe(text);
    const back = parseJson(text);
    expect(() => readInt({ v: back }, 'v')).toThrow(FormatError);
    // Object.is separates -0 from 0, so the sign written in "-0.0" has to survive the way back.
    expect(Object.is(readDouble({ v: back }, 'v'), value)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses to write the real %d', (value) => {
    expect(() => realNumber(value)).toThrow(RangeError);
  });

  it.each([
    [12, '12'],
    [-3, '-3'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('writes the integer %d as %s', (value, text) => {
    expect(stringifyJson(integerNumber(value))).toBe(text);
  });

  // 2 ** 53 is a whole number but refused, because 2 ** 53 + 1 rounds to the same double and the
  // value no longer names one integer.
  it.each([1.5, 2 ** 53, NaN])('refuses to write %d as an integer', (value) => {
    expect(() => integerNumber(value)).toThrow(RangeError);
  });

  it('writes objects compactly in their key order', () => {
    const text = stringifyJson({ b: realNumber(2), a: [integerNumber(1), null, 'x"y'], c: { d: true } });
    expect(text).toBe('{"b":2.0,"a":[1,null,"x\\"y"],"c":{"d":true}}');
  });
});

describe('field readers', () => {
  // Hands the readers LosslessNumbers, outside any readJson, so these tests cover the readers in
  // their ordinary mode.
  const read = (text: string): Record<string, unknown> => parseJson(text) as Record<string, unknown>;

  it.each([
    ['12', 12],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads the integer %s exactly', (text, expected) => {
    // -0 is an integer token but is read as 0; Object.is would notice a negative zero, which
    // toBeCloseTo or === would not.
    expect(Object.is(readInt(read(`{"n": ${text}}`), 'n'), expected)).toBe(true);
  });

  // The second column tells which refusal applies. 1e1 equals ten but has an exponent, so its form
  // is wrong; 9007199254740992 has the right form but lies one past the largest exact integer.
  it.each([
    ['12.0', 'JSON integer'],
    ['1e1', 'JSON integer'],
    ['"12"', 'JSON integer'],
    ['null', 'JSON integer'],
    ['true', 'JSON integer'],
    ['9007199254740992', '2^53'],
    ['-9007199254740993', '2^53'],
    ['123456789012345678901234567890', '2^53'],
  ])('refuses %s where an integer belongs', (text, rule) => {
    const error = formatErrorOf(() => readInt(read(`{"n": ${text}}`), 'n'));
    expect(error.key).toBe('n');
    expect(error.message).toContain(rule);
  });

  it('reports a missing integer as missing', () => {
    expect(formatErrorOf(() => readInt({}, 'n')).message).toBe('n: must be a JSON integer (no fraction, no exponent), missing');
  });

  // Too small and too large are treated differently: 1e-400 underflows to 0 and is accepted, while
  // 1e400 in the next test overflows to Infinity and is refused.
  it.each([
    ['42', 42],
    ['42.0', 42],
    ['-1.5e2', -150],
    ['1e-400', 0],
  ])('reads the number %s as the double %d', (text, expected) => {
    expect(readDouble(read(`{"x": ${text}}`), 'x')).toBe(expected);
  });

  it.each(['"42"', 'null', '[]', '1e400'])('refuses %s where a double belongs', (text) => {
    expect(formatErrorOf(() => readDouble(read(`{"x": ${text}}`), 'x')).key).toBe('x');
  });

  it('treats null and absent alike for optional values and defaults', () => {
    expect(readOptionalString(read('{"s": null}'), 's')).toBeUndefined();
    expect(readOptionalString({}, 's')).toBeUndefined();
    // An empty string is a value in its own right and must not be folded into undefined along with
    // null.
    expect(readOptionalString(read('{"s": ""}'), 's')).toBe('');
    expect(readIntOr(read('{"n": null}'), 'n', 0)).toBe(0);
    expect(readStringArrayOrEmpty(read('{"a": null}'), 'a')).toEqual([]);
    expect(formatErrorOf(() => readOptionalString(read('{"s": 1}'), 's')).key).toBe('s');
  });

  it('names the whole path of a failure inside nested objects and arrays', () => {
    const value = read('{"outer": {"items": [{"n": 1}, {"n": 2.5}]}}');
    const error = formatErrorOf(() =>
      readObject(value, 'outer', (outer) => readObjectArray(outer, 'items', (item) => readInt(item, 'n'))),
    );
    // The path grows outwards as the error passes each reader: n becomes items[1].n in the array
    // reader and outer.items[1].n in the object reader, with the rule unchanged.
    expect(error.key).toBe('outer.items[1].n');
    expect(error.message).toMatch(/^outer\.items\[1\]\.n: must be a JSON integer.*got 2\.5$/);
  });

  it.each([
    ['a number', '{"items": [1]}'],
    ['an array', '{"items": [[]]}'],
    ['null', '{"items": [null]}'],
  ])('refuses an array element that is %s where objects belong', (_name, text) => {
    // The element fails with an empty key, so wrapping it yields items[0] with no dot after it.
    expect(formatErrorOf(() => readObjectArray(read(text), 'items', () => 0)).key).toBe('items[0]');
  });

  it('does not mistake a lossless number for an object', () => {
    // A LosslessNumber is an object to typeof, so without its own check the callback would run on
    // a number.
    expect(formatErrorOf(() => readObject({ o: new LosslessNumber('1') }, 'o', () => 0)).key).toBe('o');
  });

  it('freezes the arrays it reads', () => {
    const list = readStringArrayOrEmpty(read('{"a": ["x", "y"]}'), 'a');
    expect(list).toEqual(['x', 'y']);
    // Callers may share the list that was read, because nobody can change it; empty lists in
    // particular are one common frozen array.
    expect(Object.isFrozen(list)).toBe(true);
  });
});

/** What every field reader makes of a value and of everything inside it, failures as their messages. */
function readersView(value: unknown): unknown {
  // The field readers take an object and a key, so the box lets them be tried on any value,
  // including one at the top of a text.
  const box = { v: value };
  const attempt = (read: () => unknown): unknown => {
    try {
      return read();
    } catch (error) {
      if (error instanceof FormatError) {
        return `! ${error.message}`;
      }
      // Only a FormatError is an expected answer; anything else is passed on and fails the test.
      throw error;
    }
  };
  // Raw values cannot be compared between the two routes, since one holds plain numbers and marked
  // strings where the other holds LosslessNumbers. What each reader returns, or its exact message,
  // must agree instead.
  const view: Record<string, unknown> = {
    int: attempt(() => readInt(box, 'v')),
    double: attempt(() => readDouble(box, 'v')),
    text: attempt(() => readOptionalString(box, 'v')),
    flag: attempt(() => readBoolOr(box, 'v', false)),
    ints: attempt(() => readOptionalIntArray(box, 'v')),
    texts: attempt(() => readStringArrayOrEmpty(box, 'v')),
    object: attempt(() => readObject(box, 'v', () => 'an object')),
  };
  if (Array.isArray(value)) {
    view.items = value.map(readersView);
  } else if (typeof value === 'object' && value !== null && !isLosslessNumber(value)) {
    view.keys = Object.fromEntries(Object.entries(value).map(([key, item]) => [key, readersView(item)]));
  }
  return view;
}

/**
 * Does for a whole parse what attempt does for one reader: text that is not JSON gives its
 * message, so a refusal on both routes compares as equal only if the wording agrees.
 */
function viewOf(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) {
      return `! ${error.message}`;
    }
    throw error;
  }
}

describe('readJson', () => {
  // The view is built inside the callback on the first route, because the readers understand
  // readJson's values only while it runs.
  const bothWays = (text: string): [unknown, unknown] => [
    viewOf(() => readJson(text, readersView)),
    viewOf(() => readersView(parseJson(text))),
  ];

  // Rows sit at the borders of the quick scan. In [1,2,3.0] it must stop before the 3 and mark 3.0
  // as a whole token; 0.0000001 needs a mark because String() gives 1e-7; 9007199254740991 is
  // exact while the next integer up is already refused by readInt.
  it.each([
    ['plain numbers only', '{"a": 7, "b": -12, "c": 0.25, "d": [0, 3, 12], "e": -0.5, "s": "x"}'],
    ['numbers that are not their shortest form', '{"a": 1.0, "b": 2.50, "c": 1e3, "d": -0, "e": 0.0000001, "f": 1E-7}'],
    ['integers past 2^53', '[9007199254740991, 9007199254740992, 9007199254740993, 123456789012345678901234567890]'],
    ['reals a double cannot hold', '{"big": 1e400, "tiny": 1e-400, "long": 0.1000000000000000055511151231257827}'],
    ['numbers beside white space', '{ "a" : 1.0 , "b" :\n[ 2 , 3.50 ]\t}'],
    ['a number at the top', '1.0'],
    ['a plain number at the top', ' 12 '],
    ['a plain number that ends the text', '12'],
    ['runs of counts that end in a number of another form', '{"a": [1,2,3.0], "b": [4,0,-0], "c": [5,6,1e3], "d": [7,8,-0.5]}'],
    ['a run of counts with a leading zero', '[1,2,01]'],
    ['a run of counts cut off', '[1,2,3'],
    ['strings that look like numbers', '{"a": "1.0", "b": ["-0", "7"], "c": "x:1.0,"}'],
    ['strings with escapes beside numbers', String.raw`{"a": "say \"1.0\"", "b": 1.0, "c": "dir\\", "d": 2.0, "e": "\u00e9"}`],
    ['a NUL in a string and no other numbers', String.raw`{"s": "\u0000x", "n": 1}`],
    ['a NUL in a string beside a number of another form', String.raw`{"s": "\u0000x", "n": 1.0}`],
    ['a repeated key', '{"a": 1.0, "a": 2, "b": {"k": 1, "k": 2.5}}'],
    ['keys that look like array indexes', '{"b": 1.0, "2": 2, "1": 3.5}'],
    ['a number where a key belongs', '{1.0: 2}'],
    ['a number of another form before a colon', '[1.0 : 2]'],
    ['a broken number', '[1.0.0]'],
    ['no JSON at all', '{"a": 1.0,'],
  ])('reads %s as the readers read parseJson\'s values, failures alike', (_name, text) => {
    const [quick, lossless] = bothWays(text);
    expect(quick).toEqual(lossless);
  });

  it('reads the same as the readers of parseJson\'s values for many generated documents', () => {
    // The same seeded generator as above, so a failure can be replayed.
    let seed = 20250603;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // 0.000001 has five zeros after the point, the most that String() still writes without an
    // exponent, so it is the smallest power of ten that stays plain.
    const numbers = ['0', '-0', '7', '-12', '1.0', '0.5', '2.50', '1e3', '-4.2E-2', '9007199254740993', '1e400', '0.000001', '123.456'];
    // The added NUL string sends a document to the slow route when a number in it needs a mark,
    // and must stay a string when none does.
    const strings = ['""', '"a"', '"x 12, 3: 4"', String.raw`"q\\"`, String.raw`"\"1\""`, String.raw`"\u0041"`, '"ü"', String.raw`"\u0000"`];
    const keys = ['"a"', '"b"', '"a"', '"1"', '"\\u0062"', '"__proto__"', '"k 2"'];
    const value = (depth: number): string => {
      const roll = random();
      if (depth > 3 || roll < 0.4) {
        // Numbers are listed twice to be drawn more often than strings, as they are what the two
        // routes treat differently.
        return pick([...numbers, ...numbers, ...strings, 'true', 'null']);
      }
      const size = Math.floor(random() * 4);
      const items = Array.from({ length: size }, () => value(depth + 1));
      if (roll < 0.7) {
        return `[${items.join(random() < 0.5 ? ',' : ' , ')}]`;
      }
      return `{${items.map((item) => `${pick(keys)}${random() < 0.5 ? ':' : ' : '}${item}`).join(',')}}`;
    };
    for (let i = 0; i < 2000; i++) {
      const text = value(0);
      const [quick, lossless] = bothWays(text);
      expect(quick, text).toEqual(lossless);
    }
  });

  it('gives back what its reader gives, and refuses text that is not JSON as parseJson does', () => {
    expect(readJson('[1, 2.0]', (value) => (value as unknown[]).length)).toBe(2);
    const error = formatErrorOf(() => readJson('{"a": 1.0,', () => 0));
    // Marking lengthens the text, so a position in the engine's message could shift; the original
    // is parsed again on failure to give its own message.
    expect(error.message).toBe(formatErrorOf(() => parseJson('{"a": 1.0,')).message);
  });

  it('leaves the readers refusing plain numbers where an integer belongs once it is done, failed or not', () => {
    expect(readJson('{"n": 12}', (value) => readInt(value as Record<string, unknown>, 'n'))).toBe(12);
    // Outside the callback a plain 12 shows nothing of its token, which might have been 12.0, so
    // it is refused again.
    expect(() => readInt({ n: 12 }, 'n')).toThrow(FormatError);
    // The reader fails while the mode for marked numbers is on; the next line shows that the mode
    // was still put back, as the message says "got a number" and not "got 12".
    expect(() => readJson('{"n": 1.0}', () => readInt({ n: 1 }, 'missing'))).toThrow(FormatError);
    expect(formatErrorOf(() => readInt({ n: 12 }, 'n')).message).toBe('n: must be a JSON integer (no fraction, no exponent), got a number');
  });

  it('reads a text inside another one\'s reader, each with its own numbers', () => {
    // No number here needs a mark, so this NUL string is plain text, although the outer text, with
    // its 1.0, is read in the marked mode. Were that mode carried inwards, the string would be
    // refused as a number.
    const inner = String.raw`{"s": "\u0000x", "n": 2}`;
    const read = readJson('{"n": 1.0, "s": "y"}', (outer) => {
      const innerView = readJson(inner, (value) => [readString(value as Record<string, unknown>, 's'), readInt(value as Record<string, unknown>, 'n')]);
      // These outer reads come after the inner parse has ended and need the outer mode back: 1.0
      // is a marked string, which would otherwise be no number at all.
      return [innerView, readDouble(outer as Record<string, unknown>, 'n'), viewOf(() => readInt(outer as Record<string, unknown>, 'n'))];
    });
    expect(read).toEqual([['\u0000x', 2], 1, '! n: must be a JSON integer (no fraction, no exponent), got 1.0']);
  });
});
