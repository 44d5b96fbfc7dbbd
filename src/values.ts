// Readers for values of unknown shape: parsed JSON, answers of pages and peers, caught failures.

/** An object that is not a list: the form every record read from outside must have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a caught failure, whatever was thrown. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A document's bytes as a page sends them, a Uint8Array or an ArrayBuffer; anything else is none. */
export function documentBytes(value: unknown): Uint8Array | null {
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object Uint8Array]' && ArrayBuffer.isView(value)) return value as Uint8Array;
  if (tag === '[object ArrayBuffer]') return new Uint8Array(value as ArrayBuffer);
  return null;
}

/**
 * A field as text: nothing reads as empty. A value that refuses to become text (an
 * object whose `toString` is no function, as parsed JSON can make) reads as empty too,
 * so a hostile field cannot throw out of a request's handler.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
