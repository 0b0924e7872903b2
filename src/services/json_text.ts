// JSON reading that keeps every number as the text it was sent in (JSON.parse cannot tell 42 from
// 42.0), and the text form of a JSON value that the records store.
import { isLosslessNumber, parse } from 'lossless-json';

export type JsonObject = Readonly<Record<string, unknown>>;

/** Parses one JSON value; numbers arrive as LosslessNumber. Of repeated keys the last one wins. */
export function parseJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The member `key` of a decoded object, undefined when it is not the object's own. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * A number written without fraction or exponent keeps its digits; one with either gives the
 * shortest text that reads back to the same value, a whole value with ".0" (1e3 gives 1000.0).
 * A value beyond the range of a double keeps the text it was sent in.
 */
export function numberText(written: string): string {
  if (/^-?\d+$/.test(written)) {
    return written;
  }
  const value = Number(written);
  if (!Number.isFinite(value)) {
    return written;
  }
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const shortest = String(value);
  return Number.isInteger(value) && !shortest.includes('e') ? `${shortest}.0` : shortest;
}

/**
 * Text form of a non-null JSON value: a string as it is, a number by numberText, true/false, and
 * an array or object as compact JSON whose numbers take their own text forms. Plain JS numbers
 * (records built in code) count as written in their shortest form.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return numberText(String(value));
  }
  if (isLosslessNumber(value)) {
    return numberText(value.value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(compactJson).join(',')}]`;
  }
  if (isJsonObject(value)) {
    const members = Object.keys(value).map((key) => `${JSON.stringify(key)}:${compactJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return String(value);
}

function compactJson(value: unknown): string {
  return typeof value === 'string' || value === null ? JSON.stringify(value) : textForm(value);
}
