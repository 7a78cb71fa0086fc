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
// native parser builds the values, after one scan of the text has proven that each number it
// yields stands for its token exactly: a plain number (7, 0.25) is its own shortest form, and it is
// an integer exactly when its token has no fraction or exponent. Every other token (1.0, -0, 1e3,
// 2.50, one past 2^53) is handed to the parser as a string that starts with a NUL character, which
// no text of the original can carry. A text the scan cannot vouch for goes to lossless-json.

/** What the scan found: the text to hand to JSON.parse, and whether it carries number strings. */
interface Plan {
  readonly text: string;
  readonly marked: boolean;
}

const MARK_CODE = 0;
const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// In one step of the engine: strings without escapes (with the colon after a key), structure,
// literals, white space and the plain numbers of the usual forms. Integers of at most 15 digits
// are below 2^53, so a double holds each exactly; a real with at most 15 significant digits, no
// zero at its end and, below 1, at most five zeros after the point is its own shortest form
// (String() writes smaller ones with an exponent). A number counts only once the character after
// it ends it. A run of integers and commas is one step, since season profiles are long lists of
// counts and each step of the loop costs more than the characters it reads.
const PLAIN_INTEGER = String.raw`(?:-?[1-9]\d{0,14}|0)`;
const PLAIN_REAL = String.raw`-?(?:0\.0{0,5}[1-9](?:\d{0,13}[1-9])?|[1-9]\d{0,2}\.\d{0,11}[1-9])`;
const NUMBER_END = String.raw`(?=[,\]} \n\r\t])`;
const PLAIN_RUN = new RegExp(
  String.raw`(?:"[^"\\]*":?|[:,{}[\]]|${PLAIN_INTEGER}(?:,${PLAIN_INTEGER})*${NUMBER_END}|${PLAIN_REAL}${NUMBER_END}|true|false|null|[ \n\r\t]+)+`,
  'y',
);

// The token is proven a JSON number, so skip the constructor's own check; the result has the same
// own fields as `new LosslessNumber(text)`.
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

/** Whether JSON.parse gives the token's number exactly, and as an integer only for an integer token. */
function isPlainToken(token: string): boolean {
  if (!NUMBER_TOKEN.test(token)) {
    return false;
  }
  const value = Number(token);
  return String(value) === token && Number.isInteger(value) === isIntegerText(token) && (!Number.isInteger(value) || Number.isSafeInteger(value));
}

/**
 * Scans a text for the number tokens JSON.parse would not give exactly and turns each into a
 * marked string. A string stands wherever a number may, but for a key, which a colon follows.
 * Undefined when the text cannot be vouched for: such a token before a colon or not a JSON number
 * (so the text is no JSON), or a text that spells a NUL itself.
 */
function planExact(text: string): Plan | undefined {
  let pieces: string[] | undefined;
  let copied = 0;
  // Only a string with escapes can spell a NUL, and only the code below reads those.
  let escapes = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    PLAIN_RUN.lastIndex = i;
    if (PLAIN_RUN.test(text)) {
      i = PLAIN_RUN.lastIndex;
      if (i >= n) {
        break;
      }
    }
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string with escapes: the closing quote is the next one not escaped by an odd run of backslashes.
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
      escapes = true;
      i = end + 1;
    } else if (c === 45 || isDigit(c)) {
      let end = i + 1;
      while (end < n && isNumberChar(text.charCodeAt(end))) {
        end++;
      }
      const token = text.slice(i, end);
      if (!isPlainToken(token)) {
        let next = end;
        while (isWhitespace(text.charCodeAt(next))) {
          next++;
        }
        if (!NUMBER_TOKEN.test(token) || text.charCodeAt(next) === 58) {
          return undefined;
        }
        pieces ??= [];
        pieces.push(text.slice(copied, i), '"\\u0000', token, '"');
        copied = end;
      }
      i = end;
    } else {
      i++;
    }
  }
  if (pieces === undefined) {
    return { text, marked: false };
  }
  if (escapes && text.includes('\\u0000')) {
    return undefined;
  }
  pieces.push(text.slice(copied));
  return { text: pieces.join(''), marked: true };
}

/** The planned text parsed; a failure is the original text's own (the plan keeps valid JSON valid). */
function parsePlanned(plan: Plan, text: string): unknown {
  try {
    return JSON.parse(plan.text) as unknown;
  } catch (error) {
    if (plan.text !== text) {
      JSON.parse(text);
    }
    throw error;
  }
}

function lastKeyWins(info: { newValue: unknown }): unknown {
  return info.newValue;
}

/** The rare text the scan cannot vouch for: JSON.parse's own refusal first, then lossless-json. */
function parseSlowly(text: string): unknown {
  JSON.parse(text);
  return parse(text, null, { onDuplicateKey: lastKeyWins });
}

/** The LosslessNumber a value of the planned parse stands for, or undefined for any other value. */
function plannedNumber(value: unknown, marked: boolean): LosslessNumber | undefined {
  if (typeof value === 'number') {
    return losslessNumberOf(String(value));
  }
  return marked && typeof value === 'string' && value.charCodeAt(0) === MARK_CODE ? losslessNumberOf(value.slice(1)) : undefined;
}

/** The planned parse with every number as a LosslessNumber of its token. */
function losslessOf(value: unknown, marked: boolean): unknown {
  if (typeof value === 'object' && value !== null) {
    makeLossless(value, marked);
    return value;
  }
  return plannedNumber(value, marked) ?? value;
}

function makeLossless(value: object, marked: boolean): void {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element === 'object' && element !== null) {
        makeLossless(element, marked);
      } else {
        const number = plannedNumber(element, marked);
        if (number !== undefined) {
          value[i] = number;
        }
      }
    }
    return;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const element = obj[key];
    if (typeof element === 'object' && element !== null) {
      makeLossless(element, marked);
    } else {
      const number = plannedNumber(element, marked);
      if (number !== undefined) {
        // Safe for "__proto__" too: JSON.parse made it an own data property, which this sets.
        obj[key] = number;
      }
    }
  }
}

function notJson(error: unknown): FormatError {
  return new FormatError('', `not valid JSON (${error instanceof Error ? error.message : String(error)})`, { cause: error });
}

/**
 * Parses JSON text with every number as a `LosslessNumber`. Text that is not JSON is a FormatError.
 * A repeated key takes its last value, as JSON.parse. Readers are better served by `readJson`.
 */
export function parseJson(text: string): unknown {
  try {
    const plan = planExact(text);
    return plan === undefined ? parseSlowly(text) : losslessOf(parsePlanned(plan, text), plan.marked);
  } catch (error) {
    throw notJson(error);
  }
}

// How the field readers take a plain JS number or a string: as parseJson's values (a plain number
// is no JSON number of known form, a string is a string), or as a planned parse's, where a plain
// number is its token exactly and, once marked, a string that starts with NUL is a number's token.
const AS_GIVEN = 0;
const EXACT = 1;
const EXACT_MARKED = 2;
let numbers: typeof AS_GIVEN | typeof EXACT | typeof EXACT_MARKED = AS_GIVEN;

/**
 * `read(parseJson(text))`, with the same values, results and failures, but quicker: the readers
 * take the engine's own parse, whose numbers the scan has proven exact, instead of one
 * LosslessNumber per number. Only `read` sees those values, and only while it runs; what it keeps
 * must be read by the field readers (records, not the raw values). While it runs, the readers
 * take plain numbers and marked strings as this parse's, so it reads no other parse's values but
 * through a `readJson` of its own.
 */
export function readJson<T>(text: string, read: (value: unknown) => T): T {
  let plan: Plan | undefined;
  let value: unknown;
  try {
    plan = planExact(text);
    value = plan === undefined ? parseSlowly(text) : parsePlanned(plan, text);
  } catch (error) {
    throw notJson(error);
  }
  if (plan === undefined) {
    return read(value);
  }
  const outer = numbers;
  numbers = plan.marked ? EXACT_MARKED : EXACT;
  try {
    return read(value);
  } finally {
    numbers = outer;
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

// Every empty list read is this one: frozen, it cannot be told from a list of its own, and it
// spares a guide's many empty look-alike and harvest lists an array and a freeze each.
const EMPTY: readonly never[] = Object.freeze([]);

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
  const token = tokenOf(value) ?? (typeof value === 'number' && numbers !== AS_GIVEN ? String(value) : undefined);
  if (token !== undefined) {
    return `got ${token.length > 40 ? `${token.slice(0, 40)}...` : token}`;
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

/** A string that is not a marked number's token. */
function isText(value: unknown): value is string {
  return typeof value === 'string' && (numbers !== EXACT_MARKED || value.charCodeAt(0) !== MARK_CODE);
}

export function readString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (!isText(value)) {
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
  if (!isText(value)) {
    fail(key, 'must be a string or null', value);
  }
  return value;
}

// instanceof first: it is quick, and isLosslessNumber still catches numbers of another copy of the library.
function isNumberValue(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber || isLosslessNumber(value);
}

/** A number's JSON text: a LosslessNumber's, or a marked token's while reading a planned parse. */
function tokenOf(value: unknown): string | undefined {
  if (isNumberValue(value)) {
    return value.value;
  }
  return numbers === EXACT_MARKED && typeof value === 'string' && value.charCodeAt(0) === MARK_CODE ? value.slice(1) : undefined;
}

function realOf(key: string, value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  const token = tokenOf(value);
  if (token === undefined) {
    return fail(key, 'must be a number', value);
  }
  const n = Number(token);
  if (!Number.isFinite(n)) {
    fail(key, 'must be a number within the range of a double', value);
  }
  return n;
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
  if (typeof value === 'number' && numbers !== AS_GIVEN) {
    // A plain number of a planned parse is an integer exactly when its token is one, and exact.
    if (!Number.isInteger(value)) {
      fail(key, 'must be a JSON integer (no fraction, no exponent)', value);
    }
    return value;
  }
  const token = tokenOf(value);
  if (token === undefined || !isIntegerText(token)) {
    fail(key, 'must be a JSON integer (no fraction, no exponent)', value);
  }
  const n = Number(token);
  if (!Number.isSafeInteger(n)) {
    // A JavaScript number holds integers exactly only up to 2^53 - 1; refuse rather than round.
    fail(key, 'must be an integer within +/-(2^53 - 1)', value);
  }
  return n === 0 ? 0 : n;
}

/**
 * A JSON integer (12; not 12.0 nor 1.2e1), exact as a number. Only a `LosslessNumber` (or a value
 * `readJson` hands over) shows its form, so a plain JS number is refused: parse with `parseJson`.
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
  // As readAt, without a closure for each object read.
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
  if (value.length === 0) {
    return EMPTY;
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
    return EMPTY;
  }
  if (!Array.isArray(value)) {
    fail(key, 'must be an array or null', value);
  }
  if (value.length === 0) {
    return EMPTY;
  }
  const out = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (!isText(element)) {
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
  return value === undefined || value === null ? EMPTY : readObjectArray(obj, key, read);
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
  const exact = numbers !== AS_GIVEN;
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    let n: number | undefined;
    if (typeof element === 'number') {
      n = exact && Number.isInteger(element) ? element : undefined;
    } else if (isNumberValue(element)) {
      n = integerValue(element.value);
    }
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
