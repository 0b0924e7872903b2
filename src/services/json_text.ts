// JSON reading that keeps every number as the text it was sent in (JSON.parse cannot tell 42 from
// 42.0), and the text form of a JSON value that the records store. The grammar is always
// JSON.parse's; the platform's reader does the bulk of the work, and number texts are read from the
// source only where a value cannot give them back.

export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON number as it was written. */
export class JsonNumber {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

/**
 * Arrays and objects nested deeper than this fail the whole text. The limit is where a reader that
 * recursed per level used to run out of stack, so a text that failed then still fails; nothing
 * that was read then is refused now.
 */
export const MAX_NESTING = 4_000;

export function tooDeep(): never {
  throw new RangeError(`JSON nested deeper than ${MAX_NESTING} levels`);
}

/** Parses one JSON value; numbers arrive as JsonNumber. Of repeated keys the last one wins. */
export function parseJson(text: string): unknown {
  // Validates: the grammar, and the failure texts, are the platform's.
  JSON.parse(text);
  return readWritten(text);
}

/** parseJson of a part of a text that JSON.parse has accepted whole: a value of its own. */
export function parseAcceptedJson(text: string): unknown {
  return readWritten(text);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** The member `key` of a decoded object, undefined when it is not the object's own. */
export function member(object: JsonObject, key: string): unknown {
  return hasOwn.call(object, key) ? object[key] : undefined;
}

const hasOwn = Object.prototype.hasOwnProperty;

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Index of the quote that closes the string opening at `start` (the end of a cut text). */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  for (;;) {
    if (end < 0) return text.length;
    let before = end - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even run of backslashes escapes nothing.
    if ((end - 1 - before) % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

// Inside a number: digits, sign, point, exponent.
function isNumberChar(code: number): boolean {
  return (code >= ZERO && code <= NINE) || code === MINUS || code === 0x2b || code === 0x2e || code === 0x45 || code === 0x65;
}

function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    // Plain assignment would set the prototype; JSON.parse makes an own member.
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/**
 * Builds the value of a text that JSON.parse has accepted, with numbers as written. Builds the same
 * tree as JSON.parse otherwise, without recursion, so any depth up to the limit is read.
 */
function readWritten(text: string): unknown {
  const containers: (unknown[] | Record<string, unknown>)[] = [];
  // Per open container: the key waiting for its value (objects), or null.
  const keys: (string | null)[] = [];
  let i = 0;
  for (;;) {
    let code = text.charCodeAt(i);
    // Separators need no checking in a text that is known to be valid.
    while (code === SPACE || code === LF || code === CR || code === TAB || code === COMMA || code === COLON) {
      code = text.charCodeAt(++i);
    }
    let value: unknown;
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (containers.length >= MAX_NESTING) tooDeep();
      containers.push(code === OPEN_ARRAY ? [] : {});
      keys.push(null);
      i += 1;
      continue;
    }
    if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      value = containers.pop();
      keys.pop();
      i += 1;
    } else if (code === QUOTE) {
      const end = stringEnd(text, i);
      const raw = text.slice(i + 1, end);
      const string: string = raw.includes('\\') ? JSON.parse(text.slice(i, end + 1)) : raw;
      i = end + 1;
      const top = containers.length - 1;
      if (top >= 0 && !Array.isArray(containers[top]) && keys[top] === null) {
        keys[top] = string;
        continue;
      }
      value = string;
    } else if (code === 0x74) {
      value = true;
      i += 4;
    } else if (code === 0x66) {
      value = false;
      i += 5;
    } else if (code === 0x6e) {
      value = null;
      i += 4;
    } else {
      const start = i;
      do i++;
      while (isNumberChar(text.charCodeAt(i)));
      value = new JsonNumber(text.slice(start, i));
    }
    const top = containers.length - 1;
    if (top < 0) return value;
    const container = containers[top];
    if (Array.isArray(container)) {
      container.push(value);
    } else {
      setMember(container, keys[top] as string, value);
      keys[top] = null;
    }
  }
}

/**
 * Whether a JSON.parse value holds, at any depth, a number whose text its value may not give back,
 * and a check of its depth against the limit; `level` is the value's own nesting level. Only a
 * whole or an infinite value can have been written otherwise (42.0, 1e2, -0, 16 digits, 1e400): a
 * fraction's text form is its shortest one, however it was written.
 */
export function holdsNumberOfWrittenText(value: unknown, level: number): boolean {
  if (typeof value === 'number') return mayBeWrittenOtherwise(value);
  if (typeof value !== 'object' || value === null) return false;
  let found = false;
  const open: [object, number][] = [[value, level]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [container, depth] = next;
    if (depth > MAX_NESTING) tooDeep();
    for (const item of Array.isArray(container) ? container : Object.values(container)) {
      if (typeof item === 'number') found ||= mayBeWrittenOtherwise(item);
      else if (typeof item === 'object' && item !== null) open.push([item, depth + 1]);
    }
  }
  return found;
}

function mayBeWrittenOtherwise(value: number): boolean {
  return Number.isInteger(value) || !Number.isFinite(value);
}

/** What one pass over a catalogue's text finds (on Android, natively over its bytes). */
export interface CatalogueScan {
  /**
   * The source texts, by index, of the elements that hold a number whose value does not give its
   * text back: one written with a fraction or an exponent, -0, or an integer of more than 15
   * digits. Any other number is a whole number that JSON.parse reads exactly and String writes
   * back digit for digit.
   */
  written: Map<number, string>;
  /** The first element that is not an object, and the first nested deeper than the limit; -1 for none. */
  firstNotObject: number;
  firstTooDeep: number;
}

/** The scan of an array text that JSON.parse has accepted. */
export function scanCatalogueText(arrayText: string): CatalogueScan {
  const written = new Map<number, string>();
  let firstNotObject = -1;
  let firstTooDeep = -1;
  let depth = 0;
  let index = 0;
  let start = 0;
  let marked = false;
  // Whether the array's next element has yet to begin.
  let awaiting = false;
  const endElement = (end: number) => {
    if (marked) written.set(index, arrayText.slice(start, end));
    marked = false;
  };
  for (let i = 0; i < arrayText.length; ) {
    const code = arrayText.charCodeAt(i);
    if (awaiting && code !== SPACE && code !== LF && code !== CR && code !== TAB && code !== CLOSE_ARRAY) {
      awaiting = false;
      if (code !== OPEN_OBJECT && firstNotObject < 0) firstNotObject = index;
    }
    if (code === QUOTE) {
      i = stringEnd(arrayText, i) + 1;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      depth += 1;
      i += 1;
      if (depth === 1) {
        start = i;
        awaiting = true;
      } else if (depth > MAX_NESTING && firstTooDeep < 0) {
        firstTooDeep = index;
      }
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth -= 1;
      if (depth === 0) endElement(i);
      i += 1;
    } else if (code === COMMA) {
      if (depth === 1) {
        endElement(i);
        index += 1;
        start = i + 1;
        awaiting = true;
      }
      i += 1;
    } else if (code === MINUS || (code >= ZERO && code <= NINE)) {
      const from = i;
      let whole = true;
      do {
        const char = arrayText.charCodeAt(++i);
        if (char === 0x2e || char === 0x45 || char === 0x65) whole = false;
      } while (isNumberChar(arrayText.charCodeAt(i)));
      const digits = i - from - (code === MINUS ? 1 : 0);
      if (!whole || digits > 15 || (code === MINUS && arrayText.charCodeAt(from + 1) === ZERO && digits === 1)) {
        marked = true;
      }
    } else {
      i += 1;
    }
  }
  return { written, firstNotObject, firstTooDeep };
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
 * (JSON.parse's, and records built in code) count as written in their shortest form.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    // A safe whole value's shortest text is its digits: no pattern to test, once per record.
    return Number.isSafeInteger(value) ? String(value) : numberText(String(value));
  }
  if (value instanceof JsonNumber) {
    return numberText(value.text);
  }
  if (typeof value === 'object' && value !== null) {
    return compactJson(value);
  }
  return String(value);
}

interface Frame {
  items: readonly unknown[];
  /** The members' keys of an object; null for an array. */
  keys: string[] | null;
  next: number;
}

function frameOf(value: object): Frame {
  if (Array.isArray(value)) return { items: value, keys: null, next: 0 };
  const keys = Object.keys(value);
  const record = value as Record<string, unknown>;
  return { items: keys.map((key) => record[key]), keys, next: 0 };
}

/** Compact JSON of an array or object, without recursion. */
function compactJson(value: object): string {
  let text = Array.isArray(value) ? '[' : '{';
  const frames = [frameOf(value)];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1];
    if (frame.next === frame.items.length) {
      text += frame.keys === null ? ']' : '}';
      frames.pop();
      continue;
    }
    const at = frame.next++;
    if (at > 0) text += ',';
    if (frame.keys !== null) text += `${JSON.stringify(frame.keys[at])}:`;
    const item = frame.items[at];
    if (typeof item === 'string' || item === null) {
      text += JSON.stringify(item);
    } else if (typeof item === 'object' && !(item instanceof JsonNumber)) {
      text += Array.isArray(item) ? '[' : '{';
      frames.push(frameOf(item));
    } else {
      text += textForm(item);
    }
  }
  return text;
}
