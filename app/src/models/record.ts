// Frozen records described once, field by field: the JSON key a field is read from, how a value
// given to `create` is checked, and how two values compare. A record class extends
// `jsonRecord(fields)` (or `record(fields)` for one without a JSON form) and adds only its own
// methods; its instances are built by `create` and `fromJson` alone, never by `new`.
import { DateTime } from './dateTime';
import {
  FormatError,
  type JsonObject,
  expectObject,
  readBoolOr,
  readDouble,
  readInt,
  readIntOr,
  readObject,
  readObjectArray,
  readObjectArrayOrEmpty,
  readOptionalInt,
  readOptionalObject,
  readOptionalString,
  readOptionalStringArray,
  readString,
  readStringArrayOrEmpty,
} from './json';

/** One field of a record. Methods, not function properties, so a field of any value fits `Shape`. */
export interface Field<V, Optional extends boolean = boolean> {
  /** The JSON key it is read from; undefined for a field of a record without a JSON form. */
  readonly key: string | undefined;
  /** `create` may leave it out, and then takes the field's default. */
  readonly optional: Optional;
  /** Reads it from a JSON object, failing with a FormatError that names the key. */
  read(obj: JsonObject): V;
  /** Checks a value given to `create` (a FormatError names the field) and copies a list. */
  take(given: V | undefined, name: string): V;
  same(a: V, b: V): boolean;
}

export type Shape = Readonly<Record<string, Field<unknown>>>;
type ValueOf<F> = F extends Field<infer V> ? V : never;

/** The fields of a built record. */
export type Values<S extends Shape> = { readonly [K in keyof S]: ValueOf<S[K]> };

/** What `create` takes: every field, the optional ones as may-be-absent. */
export type FieldsOf<S extends Shape> = {
  readonly [K in keyof S as S[K] extends Field<unknown, true> ? never : K]: ValueOf<S[K]>;
} & {
  readonly [K in keyof S as S[K] extends Field<unknown, true> ? K : never]?: ValueOf<S[K]> | undefined;
};

export interface RecordClass<S extends Shape> {
  readonly prototype: Values<S> & { equals(other: Values<S>): boolean };
  /** Sealed: the argument cannot be given, so only `create` and `fromJson` build records. */
  new (sealed: never): Values<S> & { equals(other: Values<S>): boolean };
  /** Builds the record from values, copying and freezing its lists; refuses numbers it cannot hold. */
  create<T>(this: { readonly prototype: T }, fields: FieldsOf<S>): T;
}

export interface JsonRecordClass<S extends Shape> extends RecordClass<S> {
  /**
   * Reads the record from a value of `parseJson`, field by field in their order. `changes` then
   * replaces the fields it names, each checked as `create` checks it: one pass for a record read
   * from JSON and changed at once, where the JSON's own value must still be sound.
   */
  fromJson<T>(this: { readonly prototype: T }, value: unknown, changes?: Partial<FieldsOf<S>>): T;
}

export interface RecordOptions<S extends Shape> {
  /** Settles fields that depend on one another, once each given value is checked; `create` only. */
  readonly arrange?: (values: Values<S>) => Values<S>;
}

type Bag = Record<string, unknown>;
type Builder = new (seal: unknown, values: readonly unknown[] | undefined, obj?: JsonObject, changes?: Bag) => unknown;

// Only this module holds it, so `new` on a record class fails anywhere else.
const SEAL = Symbol('record');

function recordClass<S extends Shape>(shape: S, options: RecordOptions<S>): JsonRecordClass<S> {
  const names = Object.keys(shape);
  const fields = names.map((name) => shape[name] as Field<unknown>);
  const count = names.length;

  class RecordBase {
    /** From the values in field order, or else read from the JSON object and then changed. */
    constructor(seal: unknown, values: readonly unknown[] | undefined, obj?: JsonObject, changes?: Bag) {
      if (seal !== SEAL) {
        throw new TypeError('A record is built by create or fromJson.');
      }
      const self = this as unknown as Bag;
      if (values !== undefined) {
        for (let i = 0; i < count; i++) {
          self[names[i] as string] = values[i];
        }
      } else {
        for (let i = 0; i < count; i++) {
          self[names[i] as string] = (fields[i] as Field<unknown>).read(obj as JsonObject);
        }
        if (changes !== undefined) {
          for (let i = 0; i < count; i++) {
            const name = names[i] as string;
            if (Object.hasOwn(changes, name)) {
              self[name] = (fields[i] as Field<unknown>).take(changes[name], name);
            }
          }
        }
      }
      Object.freeze(this);
    }

    static create(this: Builder, given: Bag): unknown {
      const values = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        const name = names[i] as string;
        values[i] = (fields[i] as Field<unknown>).take(given[name], name);
      }
      if (options.arrange === undefined) {
        return new this(SEAL, values);
      }
      const arranged = options.arrange(Object.fromEntries(names.map((name, i) => [name, values[i]])) as Values<S>) as Bag;
      return new this(SEAL, names.map((name) => arranged[name]));
    }

    static fromJson(this: Builder, value: unknown, changes?: Bag): unknown {
      return new this(SEAL, undefined, expectObject(value), changes);
    }

    equals(other: Bag): boolean {
      const self = this as unknown as Bag;
      for (let i = 0; i < count; i++) {
        const name = names[i] as string;
        if (!(fields[i] as Field<unknown>).same(self[name], other[name])) {
          return false;
        }
      }
      return true;
    }
  }
  return RecordBase as unknown as JsonRecordClass<S>;
}

/** The base of a record class without a JSON form. */
export function record<S extends Shape>(shape: S, options: RecordOptions<S> = {}): RecordClass<S> {
  return recordClass(shape, options);
}

/** The base of a record class read from JSON: every field needs its key. */
export function jsonRecord<S extends Shape>(shape: S, options: RecordOptions<S> = {}): JsonRecordClass<S> {
  const keyless = Object.keys(shape).filter((name) => shape[name]?.key === undefined);
  if (keyless.length > 0) {
    throw new TypeError(`A JSON record needs a key for ${keyless.join(', ')}.`);
  }
  return recordClass(shape, options);
}

// ---- Fields. Each takes the JSON key, which a record without a JSON form leaves out.

function strictlyEqual(a: unknown, b: unknown): boolean {
  return a === b;
}

function itself<V>(given: V | undefined): V {
  return given as V;
}

function noJsonForm(): never {
  throw new TypeError('This field has no JSON form.');
}

interface FieldSpec<V, Optional extends boolean> {
  readonly key?: string | undefined;
  readonly optional: Optional;
  /**
   * Makes the reader of the field's key, once per field. Each kind writes its own closure, so the
   * engine sees one callee at each of its calls and can inline it; a shared wrapper would call
   * every kind's reader from one place.
   */
  readonly readAt: (key: string) => (obj: JsonObject) => V;
  readonly take?: (given: V | undefined, name: string) => V;
  readonly same?: (a: V, b: V) => boolean;
}

/** A field of its own kind; by default `create` takes the value as given and values compare with ===. */
export function field<V, Optional extends boolean>(spec: FieldSpec<V, Optional>): Field<V, Optional> {
  const { key, optional } = spec;
  return {
    key,
    optional,
    read: key === undefined ? noJsonForm : spec.readAt(key),
    take: spec.take ?? itself,
    same: spec.same ?? strictlyEqual,
  };
}

export function checkReal(name: string, value: number): number {
  if (!Number.isFinite(value)) {
    throw new FormatError(name, `must be a finite number, got ${value}`);
  }
  return value;
}

export function checkInt(name: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new FormatError(name, `must be an integer within +/-(2^53 - 1), got ${value}`);
  }
  return value;
}

/** A frozen copy, so a list handed to `create` can change afterwards without changing the record. */
export function frozenCopy<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

/** Lists of values, === item by item; both absent counts as equal. */
export function sameItems<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === undefined || b === undefined) {
    return a === b;
  }
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}

interface Comparable<T> {
  equals(other: T): boolean;
}

function sameRecords<T extends Comparable<T>>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i] as T));
}

function sameRecord<T extends Comparable<T>>(a: T | undefined, b: T | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

export function text(key?: string): Field<string, false> {
  return field({ key, optional: false, readAt: (k) => (obj) => readString(obj, k) });
}

/** Null or absent is undefined. */
export function optionalText(key?: string): Field<string | undefined, true> {
  return field({ key, optional: true, readAt: (k) => (obj) => readOptionalString(obj, k) });
}

/** A JSON number, integer or real, as a double; `create` refuses NaN and the infinities. */
export function real(key?: string): Field<number, false> {
  return field({ key, optional: false, readAt: (k) => (obj) => readDouble(obj, k), take: (given: number | undefined, name) => checkReal(name, given as number) });
}

/** A JSON integer; `create` refuses fractions and integers a double cannot hold exactly. */
export function int(key?: string): Field<number, false> {
  return field({ key, optional: false, readAt: (k) => (obj) => readInt(obj, k), take: (given: number | undefined, name) => checkInt(name, given as number) });
}

/** A JSON integer, or `fallback` when null or absent; `create` still wants it given. */
export function intOr(key: string, fallback: number): Field<number, false> {
  return field({
    key,
    optional: false,
    readAt: (k) => (obj) => readIntOr(obj, k, fallback),
    take: (given: number | undefined, name) => checkInt(name, given as number),
  });
}

export function optionalInt(key?: string): Field<number | undefined, true> {
  return field({
    key,
    optional: true,
    readAt: (k) => (obj) => readOptionalInt(obj, k),
    take: (given, name) => (given === undefined ? undefined : checkInt(name, given)),
  });
}

/** True, false, or false when null or absent. */
export function flag(key?: string): Field<boolean, true> {
  return field({ key, optional: true, readAt: (k) => (obj) => readBoolOr(obj, k, false), take: (given) => given ?? false });
}

/** A date-time in ISO 8601 text. */
export function date(key?: string): Field<DateTime, false> {
  return field({
    key,
    optional: false,
    readAt: (k) => (obj) => {
      const value = readString(obj, k);
      try {
        return DateTime.parse(value);
      } catch (error) {
        throw error instanceof FormatError ? error.within(k) : error;
      }
    },
    same: (a, b) => a.equals(b),
  });
}

/** A nested record read by `read`, or undefined when null or absent. */
export function optionalObject<T extends Comparable<T>>(key: string, read: (value: JsonObject) => T): Field<T | undefined, true> {
  return field({ key, optional: true, readAt: (k) => (obj) => readOptionalObject(obj, k, read), same: sameRecord });
}

/** An array of records, each element read by `read`. */
export function list<T extends Comparable<T>>(key: string, read: (value: JsonObject) => T): Field<readonly T[], false> {
  return field({ key, optional: false, readAt: (k) => (obj) => readObjectArray(obj, k, read), take: (given) => frozenCopy(given ?? []), same: sameRecords });
}

/** An array of records, or an empty list when null or absent (and when `create` is given none). */
export function listOrEmpty<T extends Comparable<T>>(key: string, read: (value: JsonObject) => T): Field<readonly T[], true> {
  return field({ key, optional: true, readAt: (k) => (obj) => readObjectArrayOrEmpty(obj, k, read), take: (given) => frozenCopy(given ?? []), same: sameRecords });
}

/** An array of strings; null or absent is an empty list. */
export function textList(key: string): Field<readonly string[], false> {
  return field({ key, optional: false, readAt: (k) => (obj) => readStringArrayOrEmpty(obj, k), take: (given) => frozenCopy(given ?? []), same: sameItems });
}

/** An array of strings, or undefined when null or absent. */
export function optionalTextList(key: string): Field<readonly string[] | undefined, true> {
  return field({
    key,
    optional: true,
    readAt: (k) => (obj) => readOptionalStringArray(obj, k),
    take: (given) => (given === undefined ? undefined : frozenCopy(given)),
    same: sameItems,
  });
}

/** A field read from inside the object at `outer`; a failure there names the path from here. */
export function nested<V, Optional extends boolean>(outer: string, inner: Field<V, Optional>): Field<V, Optional> {
  return field({
    key: outer,
    optional: inner.optional,
    readAt: (k) => (obj) => readObject(obj, k, (value) => inner.read(value)),
    take: (given, name) => inner.take(given, name),
    same: (a, b) => inner.same(a, b),
  });
}
