/**
 * Strict readers for service records. A missing or null key reads as null; a value of the
 * wrong JSON type makes the whole record unreadable (the reader returns null and the caller
 * treats the answer as a failed request). Nothing is defaulted.
 *
 * Doubles accept any finite JSON number, whole ones included: JSON has no separate integer
 * and double types, and the service may well send a longitude of 116 as `116`.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object `text` holds; null when it is not JSON or holds another kind of value. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

class MalformedRecord extends Error {}

/** Typed access to the members of one JSON object; a wrong type aborts the read. */
export class FieldReader {
  constructor(private readonly obj: JsonObject) {}

  int(key: string): number | null {
    const value = this.obj[key];
    if (value == null) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw new MalformedRecord(key);
  }

  double(key: string): number | null {
    const value = this.obj[key];
    if (value == null) return null;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new MalformedRecord(key);
  }

  text(key: string): string | null {
    const value = this.obj[key];
    if (value == null) return null;
    if (typeof value === 'string') return value;
    throw new MalformedRecord(key);
  }

  bool(key: string): boolean | null {
    const value = this.obj[key];
    if (value == null) return null;
    if (typeof value === 'boolean') return value;
    throw new MalformedRecord(key);
  }

  /** A nested object, read with its own reader. */
  object<T>(key: string, read: (fields: FieldReader) => T): T | null {
    const value = this.obj[key];
    if (value == null) return null;
    if (!isJsonObject(value)) throw new MalformedRecord(key);
    return read(new FieldReader(value));
  }
}

/** Reads one record from a JSON value; null when it is not an object or a member has the wrong type. */
export function readRecord<T>(value: unknown, read: (fields: FieldReader) => T): T | null {
  if (!isJsonObject(value)) return null;
  try {
    return read(new FieldReader(value));
  } catch (error) {
    if (error instanceof MalformedRecord) return null;
    throw error;
  }
}

/** Reads a JSON array with `reader`; null when it is not an array or any element is unreadable. */
export function readList<T>(data: unknown, reader: (value: unknown) => T | null): T[] | null {
  if (!Array.isArray(data)) return null;
  const items: T[] = [];
  for (const element of data) {
    const item = reader(element);
    if (item === null) return null;
    items.push(item);
  }
  return items;
}
