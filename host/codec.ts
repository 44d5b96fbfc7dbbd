// Values that cross between the main process, the bridge's isolated world and the
// page's main world: JSON with a few tagged forms for what JSON cannot carry
// (undefined, bytes, dates, errors, non-finite numbers, functions, promises).
// Runs in Node and in pages, so it uses no Node-only API unless present.

export type Tagged = unknown;

export interface CodecHooks {
  /** Turns a function into an id the other side can call back. */
  fn?: (f: (...args: unknown[]) => unknown) => number;
  /** Turns a promise into an id the other side waits on. */
  promise?: (p: Promise<unknown>) => number;
  /** Makes a callable stand-in for the other side's function id. */
  callable?: (id: number) => (...args: unknown[]) => unknown;
  /** Makes a promise for the other side's promise id. */
  awaitable?: (id: number) => Promise<unknown>;
}

const TAGS = new Set(['$u', '$b', '$f', '$p', '$d', '$e', '$n', '$o']);

function toBase64(bytes: Uint8Array): string {
  const B = (globalThis as any).Buffer;
  if (B) return B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return btoa(out);
}

function fromBase64(text: string): Uint8Array {
  const B = (globalThis as any).Buffer;
  if (B) {
    const buf = B.from(text, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeValue(value: unknown, hooks: CodecHooks = {}, seen: Set<object> = new Set()): Tagged {
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $n: String(value) };
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return hooks.fn ? { $f: hooks.fn(value as (...a: unknown[]) => unknown) } : { $u: 1 };
  if (typeof value !== 'object') return null;
  if (value instanceof Uint8Array) return { $b: toBase64(value), t: 'u8' };
  if (value instanceof ArrayBuffer) return { $b: toBase64(new Uint8Array(value)), t: 'ab' };
  if (ArrayBuffer.isView(value)) return { $b: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), t: 'u8' };
  if (value instanceof Date) return { $d: value.getTime() };
  if (value instanceof Error) return { $e: { name: value.name, message: value.message } };
  if (typeof (value as any).then === 'function' && hooks.promise) return { $p: hooks.promise(value as Promise<unknown>) };
  if (seen.has(value)) throw new TypeError('An object could not be cloned.');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => encodeValue(v, hooks, seen));
    const out: Record<string, Tagged> = {};
    for (const key of Object.keys(value)) out[key] = encodeValue((value as Record<string, unknown>)[key], hooks, seen);
    // A plain object whose keys look like tags is wrapped so it is not taken for one.
    return Object.keys(out).some((k) => TAGS.has(k)) ? { $o: out } : out;
  } finally {
    seen.delete(value);
  }
}

export function decodeValue(value: Tagged, hooks: CodecHooks = {}): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, hooks));
  const obj = value as Record<string, any>;
  const keys = Object.keys(obj);
  if (keys.length <= 2) {
    if ('$u' in obj) return undefined;
    if ('$b' in obj) {
      const bytes = fromBase64(obj.$b as string);
      return obj.t === 'ab' ? bytes.slice().buffer : bytes;
    }
    if ('$n' in obj) return Number(obj.$n);
    if ('$d' in obj) return new Date(obj.$d as number);
    if ('$e' in obj) {
      const err = new Error(String(obj.$e?.message ?? ''));
      if (obj.$e?.name) err.name = String(obj.$e.name);
      return err;
    }
    if ('$f' in obj) return hooks.callable ? hooks.callable(obj.$f as number) : undefined;
    if ('$p' in obj) return hooks.awaitable ? hooks.awaitable(obj.$p as number) : undefined;
    if ('$o' in obj && keys.length === 1) return decodePlain(obj.$o as Record<string, Tagged>, hooks);
  }
  return decodePlain(obj, hooks);
}

function decodePlain(obj: Record<string, Tagged>, hooks: CodecHooks): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) out[key] = decodeValue(obj[key], hooks);
  return out;
}
