/** A JSON value as the wire messages carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The JSON object of a message's bytes: strict UTF-8, and a number written with a
 * fraction or an exponent (1.0, 1e0) never reads as an integer (see `markFractionalNumbers`).
 * Every message of the conversation, its members and frames alike, is read through here,
 * so one number rule holds everywhere.
 */
export function parseObject(bytes: Uint8Array): JsonObject {
  const value: unknown = JSON.parse(markFractionalNumbers(strictUtf8.decode(bytes)));
  if (!isObject(value)) throw new TypeError('The message is not a JSON object.');
  return value;
}

/** The object of a frame, or undefined for a frame that is none (not UTF-8, not JSON, not an object). */
export function objectOf(bytes: Uint8Array | undefined | void): JsonObject | undefined {
  if (!bytes) return undefined;
  try {
    return parseObject(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Whether the member holds exactly the version `version`: the integer written as such
 * (`1`, not `1.0`, `1e0`, `"1"` or `true`). An end that sees anything else goes without.
 */
export function speaks(obj: JsonObject | undefined, member: string, version: number): boolean {
  return obj !== undefined && own(obj, member) === version;
}

const STRINGS = /"[^"]*"/g;
const MAYBE_FRACTIONAL = /\.|[-+0-9][eE]/;

/**
 * JSON.parse reads 1.0 and 1 alike, but a peer that writes 1.0 or 1e3 sent a
 * floating-point number, which no integer member accepts. Such number tokens are
 * wrapped in an array, so that the type check of whichever member holds them fails.
 */
function markFractionalNumbers(text: string): string {
  // Most messages hold no such number, which the regular expression engine tells far faster than a loop
  // over every character: with the strings cut out, a fractional number leaves a dot, or an exponent after
  // a digit or sign. Only without backslashes: then a string cannot hold a quote, and cutting is linear.
  if (!text.includes('\\') && !MAYBE_FRACTIONAL.test(text.replace(STRINGS, ''))) return text;
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c) i++;
      }
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let fractional = false;
      for (; j < text.length; j++) {
        const d = text[j];
        if (d === '.' || d === 'e' || d === 'E') fractional = true;
        else if (!(d === '+' || d === '-' || (d >= '0' && d <= '9'))) break;
      }
      if (fractional) {
        out += text.slice(copied, i) + '[' + text.slice(i, j) + ']';
        copied = j;
      }
      i = j - 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads only an own member, so inherited names such as "__proto__" never count. */
export function own(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function readString(obj: JsonObject, key: string): string | undefined {
  const v = own(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string.`);
  return v;
}

export function readBoolean(obj: JsonObject, key: string): boolean | undefined {
  const v = own(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean.`);
  return v;
}

export function readInteger(obj: JsonObject, key: string): number | undefined {
  const v = own(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${key}" is not an integer.`);
  return v;
}

/** A count a member may hold: a safe integer, not negative. */
export function isCount(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
