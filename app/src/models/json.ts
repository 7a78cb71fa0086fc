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

/**
 * Parses JSON text with every number as a `LosslessNumber`. Every caller of a reader parses with
 * this. Text that is not JSON is a FormatError. A repeated key takes its last value, as JSON.parse.
 */
export function parseJson(text: string): unknown {
  try {
    return parse(text, null, { onDuplicateKey: lastKeyWins });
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
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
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

function realOf(key: string, value: unknown): number {
  if (isLosslessNumber(value)) {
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
  if (!isLosslessNumber(value) || !isInteger(value.value)) {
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
