// Lossless JSON for the records: a JSON integer (12) and a real (12.0) stay apart when read,
// and a real keeps its fraction when written (1.0), which plain JSON.parse/stringify cannot do.
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/**
 * A value that is not what a reader expects: unreadable JSON text, a missing key, a value of the
 * wrong JSON type. `key` names where it broke (a dotted path such as `plants[3].reason`), `rule`
 * what was expected. It carries no user-facing text; callers log it.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  readonly key: string;
  readonly rule: string;

  constructor(key: string, rule: string, options?: { cause?: unknown }) {
    super(key === '' ? rule : `${key}: ${rule}`, options);
    this.key = key;
    this.rule = rule;
  }

  /** The same failure seen from the enclosing value, e.g. `reason` inside `plants[3]`. */
  within(prefix: string): FormatError {
    const key = this.key === '' ? prefix : `${prefix}.${this.key}`;
    return new FormatError(key, this.rule, { cause: this.cause });
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

// lossless-json's own parser reads a large guide about seven times slower than JSON.parse. So the
// usual path lets the native parser build the values, and one scan of the text collects the number
// tokens in document order, which then replace the parsed numbers in a walk of the same order.
// Each object's key count is checked too, since a repeated key would shift the order; a text the
// walk cannot follow safely goes to lossless-json's parser instead.

interface NumberScan {
  readonly tokens: readonly string[];
  /** Keys of each object, objects in the order their braces open. */
  readonly keyCounts: readonly number[];
}

// The token is proven a JSON number by JSON.parse, so skip the constructor's own check; the result
// has the same own fields as `new LosslessNumber(text)`.
function losslessNumberOf(text: string): LosslessNumber {
  const n = Object.create(LosslessNumber.prototype) as LosslessNumber;
  n.value = text;
  n.isLosslessNumber = true;
  return n;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isNumberChar(c: number): boolean {
  // digits . e E + -
  return isDigit(c) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

function isWhitespace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * Number tokens and key counts of a text that JSON.parse has accepted. Undefined when a key starts
 * with a digit or an escape: such a key may be an array index, which objects list first.
 */
function scanNumbers(text: string): NumberScan | undefined {
  const tokens: string[] = [];
  const keyCounts: number[] = [];
  const open: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let k = end - 1;
        while (text.charCodeAt(k) === 92) {
          k--;
        }
        if ((end - 1 - k) % 2 === 0) {
          break;
        }
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) {
        return undefined;
      }
      let next = end + 1;
      while (next < n && isWhitespace(text.charCodeAt(next))) {
        next++;
      }
      if (text.charCodeAt(next) === 58) {
        const first = text.charCodeAt(i + 1);
        const object = open[open.length - 1];
        if (isDigit(first) || first === 92 || object === undefined) {
          return undefined;
        }
        keyCounts[object] = (keyCounts[object] ?? 0) + 1;
      }
      i = end + 1;
    } else if (c === 45 || isDigit(c)) {
      let end = i + 1;
      while (end < n && isNumberChar(text.charCodeAt(end))) {
        end++;
      }
      tokens.push(text.slice(i, end));
      i = end;
    } else {
      if (c === 123) {
        open.push(keyCounts.length);
        keyCounts.push(0);
      } else if (c === 125) {
        open.pop();
      }
      i++;
    }
  }
  return { tokens, keyCounts };
}

/** Puts the scanned tokens in place of the parsed numbers; false when they do not line up. */
class NumberAttacher {
  private nextToken = 0;
  private nextObject = 0;
  private failed = false;

  constructor(private readonly scan: NumberScan) {}

  attach(root: unknown): unknown {
    const value = typeof root === 'number' ? this.number(root) : root;
    if (typeof value === 'object' && value !== null) {
      this.visit(value);
    }
    const complete =
      !this.failed && this.nextToken === this.scan.tokens.length && this.nextObject === this.scan.keyCounts.length;
    return complete ? value : undefined;
  }

  private number(parsed: number): LosslessNumber {
    const token = this.scan.tokens[this.nextToken++];
    // The same token must give the same double; anything else means the order was not followed.
    if (token === undefined || Number(token) !== parsed) {
      this.failed = true;
      return losslessNumberOf('0');
    }
    return losslessNumberOf(token);
  }

  private visit(value: object): void {
    if (this.failed) {
      return;
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const element: unknown = value[i];
        if (typeof element === 'number') {
          value[i] = this.number(element);
        } else if (typeof element === 'object' && element !== null) {
          this.visit(element);
        }
      }
      return;
    }
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length !== this.scan.keyCounts[this.nextObject++]) {
      this.failed = true; // a repeated key
      return;
    }
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const element = obj[key];
      if (typeof element === 'number') {
        // Safe for "__proto__" too: JSON.parse made it an own data property, which this sets.
        obj[key] = this.number(element);
      } else if (typeof element === 'object' && element !== null) {
        this.visit(element);
      }
    }
  }
}

function lastKeyWins(info: { newValue: unknown }): unknown {
  return info.newValue;
}

/**
 * Parses JSON text with every number as a `LosslessNumber`. Every caller of a reader parses with
 * this. Text that is not JSON is a FormatError. A repeated key takes its last value, as JSON.parse.
 */
export function parseJson(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    const scan = scanNumbers(text);
    const value = scan === undefined ? undefined : new NumberAttacher(scan).attach(parsed);
    return value !== undefined ? value : parse(text, null, { onDuplicateKey: lastKeyWins });
  } catch (error) {
    throw new FormatError('', `not valid JSON (${error instanceof Error ? error.message : String(error)})`, {
      cause: error,
    });
  }
}

/**
 * Compact JSON text. `LosslessNumber`s are written as their text, so the writers' reals keep their
 * fraction; plain numbers are written as JSON.stringify does.
 */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) {
    throw new TypeError('value has no JSON form');
  }
  return text;
}

/** A JSON real for a writer: always with a fraction or an exponent, so it reads back as a real. */
export function realNumber(value: number): LosslessNumber {
  if (!Number.isFinite(value)) {
    throw new RangeError(`${value} has no JSON form`);
  }
  if (Object.is(value, -0)) {
    return new LosslessNumber('-0.0');
  }
  const text = String(value);
  // String() gives "1e+21" / "1.5" / "1e-7" with a marker already; only bare digits need ".0".
  return new LosslessNumber(/^-?\d+$/.test(text) ? `${text}.0` : text);
}

/** A JSON integer for a writer. */
export function integerNumber(value: number): LosslessNumber {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${value} is not an exact integer`);
  }
  return new LosslessNumber(String(value === 0 ? 0 : value));
}

// ---- Field readers. Each takes the object and the key, and fails with a FormatError naming it.

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  // Parsed objects are plain; testing that first spares the slower checks on the hot path.
  return Object.getPrototypeOf(value) === Object.prototype || (!Array.isArray(value) && !isLosslessNumber(value));
}

/** Short description of a value for a failure message; never the content of a string. */
function describe(value: unknown): string {
  if (value === undefined) {
    return 'missing';
  }
  if (value === null) {
    return 'got null';
  }
  if (isLosslessNumber(value)) {
    return `got ${value.value.length > 40 ? `${value.value.slice(0, 40)}...` : value.value}`;
  }
  if (Array.isArray(value)) {
    return 'got an array';
  }
  if (typeof value === 'object') {
    return 'got an object';
  }
  return `got a ${typeof value}`;
}

/** Proves the value itself is a JSON object; `what` names it in the message. */
export function expectObject(value: unknown, what = ''): JsonObject {
  if (!isJsonObject(value)) {
    throw new FormatError(what, `must be an object, ${describe(value)}`);
  }
  return value;
}

function fail(key: string, rule: string, value: unknown): never {
  throw new FormatError(key, `${rule}, ${describe(value)}`);
}

export function readString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') {
    fail(key, 'must be a string', value);
  }
  return value;
}

/** A boolean; null or absent gives the fallback. */
export function readBoolOr(obj: JsonObject, key: string, fallback: boolean): boolean {
  const value = obj[key];
  if (value === undefined || value === null) {
    return fallback;
  }
  if (typeof value !== 'boolean') {
    fail(key, 'must be true, false or null', value);
  }
  return value;
}

/** A string, or undefined for null or absent. */
export function readOptionalString(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string') {
    fail(key, 'must be a string or null', value);
  }
  return value;
}

// instanceof first: it is quick, and isLosslessNumber still catches numbers of another copy of the library.
function isNumberValue(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber || isLosslessNumber(value);
}

function realOf(key: string, value: unknown): number {
  if (isNumberValue(value)) {
    const n = Number(value.value);
    if (!Number.isFinite(n)) {
      fail(key, 'must be a number within the range of a double', value);
    }
    return n;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  return fail(key, 'must be a number', value);
}

/** A JSON number, integer or real, as a double. A plain finite JS number is taken too. */
export function readDouble(obj: JsonObject, key: string): number {
  return realOf(key, obj[key]);
}

// A LosslessNumber's text is a proven JSON number, so it is an integer unless it has a fraction or
// an exponent; this loop is quicker than lossless-json's isInteger pattern on the reader's hot path.
function isIntegerText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 || c === 101 || c === 69) {
      return false;
    }
  }
  return true;
}

/** The exact integer a number's text stands for; undefined for a fraction, an exponent or one past 2^53. */
function integerValue(text: string): number | undefined {
  if (!isIntegerText(text)) {
    return undefined;
  }
  const n = Number(text);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : undefined;
}

function integerOf(key: string, value: unknown): number {
  if (!isNumberValue(value) || !isIntegerText(value.value)) {
    fail(key, 'must be a JSON integer (no fraction, no exponent)', value);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) {
    // A JavaScript number holds integers exactly only up to 2^53 - 1; refuse rather than round.
    fail(key, 'must be an integer within +/-(2^53 - 1)', value);
  }
  return n === 0 ? 0 : n;
}

/**
 * A JSON integer (12; not 12.0 nor 1.2e1), exact as a number. Only a `LosslessNumber` shows its
 * form, so a plain JS number is refused: parse with `parseJson`.
 */
export function readInt(obj: JsonObject, key: string): number {
  return integerOf(key, obj[key]);
}

/** A JSON integer, or `fallback` for null or absent. */
export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  return value === undefined || value === null ? fallback : integerOf(key, value);
}

/** A JSON integer, or undefined for null or absent. */
export function readOptionalInt(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  return value === undefined || value === null ? undefined : integerOf(key, value);
}

/** A nested object, read by `read`; a failure inside names the path from here. */
export function readObject<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): T {
  const value = obj[key];
  if (!isJsonObject(value)) {
    fail(key, 'must be an object', value);
  }
  return readNested(key, value, read);
}

/** A nested object read by `read`, or undefined for null or absent. */
export function readOptionalObject<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): T | undefined {
  const value = obj[key];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!isJsonObject(value)) {
    fail(key, 'must be an object or null', value);
  }
  return readNested(key, value, read);
}

function readNested<T>(key: string, value: JsonObject, read: (value: JsonObject) => T): T {
  return readAt(key, () => read(value));
}

/** An array whose every element is an object, each read by `read`, in order. */
export function readObjectArray<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): readonly T[] {
  const value = obj[key];
  if (!Array.isArray(value)) {
    fail(key, 'must be an array', value);
  }
  const out = new Array<T>(value.length);
  let i = 0;
  try {
    for (; i < value.length; i++) {
      const element: unknown = value[i];
      if (!isJsonObject(element)) {
        fail('', 'must be an object', element);
      }
      out[i] = read(element);
    }
  } catch (error) {
    // The element's path is built only for a failure: the reader's hot path never needs it.
    throw error instanceof FormatError ? error.within(`${key}[${i}]`) : error;
  }
  return Object.freeze(out);
}

/** An array of strings; null or absent gives an empty array. */
export function readStringArrayOrEmpty(obj: JsonObject, key: string): readonly string[] {
  const value = obj[key];
  if (value === undefined || value === null) {
    return Object.freeze([]);
  }
  if (!Array.isArray(value)) {
    fail(key, 'must be an array or null', value);
  }
  const out = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (typeof element !== 'string') {
      fail(`${key}[${i}]`, 'must be a string', element);
    }
    out[i] = element;
  }
  return Object.freeze(out);
}

/** An array of strings, or undefined for null or absent. */
export function readOptionalStringArray(obj: JsonObject, key: string): readonly string[] | undefined {
  const value = obj[key];
  return value === undefined || value === null ? undefined : readStringArrayOrEmpty(obj, key);
}

/** An array of objects read with `read`, or an empty list for null or absent. */
export function readObjectArrayOrEmpty<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): readonly T[] {
  const value = obj[key];
  return value === undefined || value === null ? Object.freeze([]) : readObjectArray(obj, key, read);
}

/** An array of JSON integers, or undefined for null or absent. */
export function readOptionalIntArray(obj: JsonObject, key: string): readonly number[] | undefined {
  const value = obj[key];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!Array.isArray(value)) {
    fail(key, 'must be an array or null', value);
  }
  const out = new Array<number>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    const n = isNumberValue(element) ? integerValue(element.value) : undefined;
    // The element's path is built only for a failure.
    out[i] = n === undefined ? integerOf(`${key}[${i}]`, element) : n;
  }
  return Object.freeze(out);
}

/** Reads a whole value with `read`, turning a failure inside into one that names `key`. */
export function readAt<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw error instanceof FormatError ? error.within(key) : error;
  }
}
