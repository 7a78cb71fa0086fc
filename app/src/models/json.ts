// Lossless JSON for the records: a JSON integer (12) and a real (12.0) stay apart when read,
// and a real keeps its fraction when written (1.0), which plain JSON.parse/stringify cannot do.
import { LosslessNumber, isInteger, isLosslessNumber, parse, stringify } from 'lossless-json';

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
    const key = this.key === '' ? prefix : this.key.startsWith('[') ? prefix + this.key : `${prefix}.${this.key}`;
    return new FormatError(key, this.rule, { cause: this.cause });
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

function lastKeyWins(info: { newValue: unknown }): unknown {
  return info.newValue;
}

// lossless-json's own parser reads a large guide about seven times slower than JSON.parse. So the
// usual path lets the native parser do the work: each number token outside strings is first
// rewritten as a string that starts with MARK, and those strings become LosslessNumbers after.
// A text that could already hold a string starting with MARK takes lossless-json's parser.
const MARK = '\x7F';
const MARK_CODE = 0x7f;
const MARK_ESCAPED = /\\u007[fF]/;
const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

// The token is already proven a JSON number, so skip the constructor's own check; the result has
// the same own fields as `new LosslessNumber(text)`.
function losslessNumberOf(text: string): LosslessNumber {
  const n = Object.create(LosslessNumber.prototype) as LosslessNumber;
  n.value = text;
  n.isLosslessNumber = true;
  return n;
}

function isNumberChar(c: number): boolean {
  // digits . e E + -
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

function isWhitespace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * Wraps every valid number token outside strings as `"<MARK>token"`. Invalid tokens and tokens in
 * a key's place are left alone, so JSON.parse rejects exactly the texts that are not JSON.
 */
function markNumbers(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip the string: the next quote not escaped by an odd run of backslashes.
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
        return text; // unterminated: JSON.parse will say so
      }
      i = end + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      let end = i + 1;
      while (end < n && isNumberChar(text.charCodeAt(end))) {
        end++;
      }
      let next = end;
      while (next < n && isWhitespace(text.charCodeAt(next))) {
        next++;
      }
      const token = text.slice(i, end);
      if (text.charCodeAt(next) !== 58 && NUMBER_TOKEN.test(token)) {
        out += `${text.slice(copied, i)}"${MARK}${token}"`;
        copied = end;
      }
      i = end;
    } else {
      i++;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function unmark(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === MARK_CODE ? losslessNumberOf(value.slice(1)) : value;
  }
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element === 'string') {
        if (element.charCodeAt(0) === MARK_CODE) {
          value[i] = losslessNumberOf(element.slice(1));
        }
      } else if (typeof element === 'object' && element !== null) {
        unmark(element);
      }
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const element = obj[key];
    if (typeof element === 'string') {
      if (element.charCodeAt(0) === MARK_CODE) {
        // Safe for "__proto__" too: JSON.parse made it an own data property, which this sets.
        obj[key] = losslessNumberOf(element.slice(1));
      }
    } else if (typeof element === 'object' && element !== null) {
      unmark(element);
    }
  }
  return obj;
}

/**
 * Parses JSON text with every number as a `LosslessNumber`. Every caller of a reader parses with
 * this. Text that is not JSON is a FormatError. A repeated key takes its last value, as JSON.parse.
 */
export function parseJson(text: string): unknown {
  try {
    if (text.includes(MARK) || (text.includes('\\u007') && MARK_ESCAPED.test(text))) {
      return parse(text, null, { onDuplicateKey: lastKeyWins });
    }
    return unmark(JSON.parse(markNumbers(text)));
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

/** A JSON number, integer or real, as a double. */
export function readDouble(obj: JsonObject, key: string): number {
  return realOf(key, obj[key]);
}

function integerOf(key: string, value: unknown): number {
  if (!isNumberValue(value) || !isInteger(value.value)) {
    fail(key, 'must be a JSON integer (no fraction, no exponent)', value);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) {
    // A JavaScript number holds integers exactly only up to 2^53 - 1; refuse rather than round.
    fail(key, 'must be an integer within +/-(2^53 - 1)', value);
  }
  return n === 0 ? 0 : n;
}

/** A JSON integer (12; not 12.0 nor 1.2e1), exact as a number. */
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
  try {
    return read(value);
  } catch (error) {
    throw error instanceof FormatError ? error.within(key) : error;
  }
}

/** An array whose every element is an object, each read by `read`, in order. */
export function readObjectArray<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): readonly T[] {
  const value = obj[key];
  if (!Array.isArray(value)) {
    fail(key, 'must be an array', value);
  }
  const out = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (!isJsonObject(element)) {
      fail(`${key}[${i}]`, 'must be an object', element);
    }
    out[i] = readNested(`${key}[${i}]`, element, read);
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

/** Reads a whole value with `read`, turning a failure inside into one that names `key`. */
export function readAt<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw error instanceof FormatError ? error.within(key) : error;
  }
}
