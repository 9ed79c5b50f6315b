/**
 * JSON as the server's answers are read. Values stay plain (objects, arrays, texts, numbers,
 * booleans, null), but the parser remembers which members were written as decimals: "4.0"
 * reads as the text "4.0", not "4", so a status 4.0 is not the completed status and a count
 * of 15.0 is not a whole number.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

/** The body is not JSON, or not the JSON object the caller needs. */
export class JsonDecodingError extends Error {
  override name = 'JsonDecodingError';
}

type Container = JsonObject | JsonValue[];

/** Members (by container and member name or index) whose number was written with a fraction or exponent. */
const decimals = new WeakMap<Container, Set<string>>();

function markDecimal(container: Container, member: string): void {
  let set = decimals.get(container);
  if (!set) decimals.set(container, (set = new Set()));
  set.add(member);
}

/** True when `container[member]` is a number the answer wrote with a fraction or an exponent. */
export function isDecimal(container: Container, member: string | number): boolean {
  return decimals.get(container)?.has(String(member)) ?? false;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Called with each object member's name and the span of its value in the text. */
type MemberVisitor = (name: string, start: number, end: number) => void;

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// Anything but a quote, a backslash or a control character (which JSON forbids in texts).
// eslint-disable-next-line no-control-regex
const STRING_RUN = /[^"\\\u0000-\u001f]*/y;
const WORDS = [
  ['true', true],
  ['false', false],
  ['null', null],
] as const;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  private at = 0;
  /** Whether the value just read was a number written with a fraction or an exponent. */
  private decimal = false;

  constructor(
    private readonly text: string,
    private readonly visit?: MemberVisitor,
  ) {}

  parseDocument(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(reason: string): never {
    throw new JsonDecodingError(`invalid JSON at ${this.at}: ${reason}`);
  }

  private space(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.at++;
    }
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) this.fail(`expected "${char}"`);
    this.at++;
  }

  private value(): JsonValue {
    this.space();
    const char = this.text[this.at];
    const value =
      char === '{' ? this.object() : char === '[' ? this.array() : char === '"' ? this.string() : undefined;
    this.decimal = false;
    if (value !== undefined) return value;
    for (const [word, value] of WORDS) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.at;
    const number = NUMBER.exec(this.text);
    if (!number) this.fail('expected a value');
    this.at += number[0].length;
    this.decimal = number[1] !== undefined || number[2] !== undefined;
    return Number(number[0]);
  }

  private object(): JsonObject {
    const object: JsonObject = {};
    this.expect('{');
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return object;
    }
    for (;;) {
      this.space();
      const name = this.string();
      this.space();
      this.expect(':');
      this.space();
      const start = this.at;
      const value = this.value();
      const decimal = this.decimal;
      this.visit?.(name, start, this.at);
      // A member named "__proto__" is data, as with JSON.parse.
      if (name === '__proto__')
        Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
      else object[name] = value;
      if (decimal) markDecimal(object, name);
      else decimals.get(object)?.delete(name);
      this.space();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect('}');
      return object;
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.expect('[');
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return array;
    }
    for (;;) {
      const value = this.value();
      if (this.decimal) markDecimal(array, String(array.length));
      array.push(value);
      this.space();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect(']');
      return array;
    }
  }

  private string(): string {
    this.expect('"');
    let result = '';
    for (;;) {
      STRING_RUN.lastIndex = this.at;
      const run = STRING_RUN.exec(this.text)![0];
      result += run;
      this.at += run.length;
      const char = this.text[this.at];
      if (char === '"') {
        this.at++;
        return result;
      }
      if (char !== '\\') this.fail(char === undefined ? 'unterminated text' : 'control character in text');
      const escape = this.text[this.at + 1] ?? '';
      if (escape === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const decoded = ESCAPES[escape];
        if (decoded === undefined) this.fail('bad escape');
        result += decoded;
        this.at += 2;
      }
    }
  }
}

/** Parses any JSON value; throws `JsonDecodingError` when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Parses a JSON object; an array, a bare value ("false" included) or invalid JSON throws. */
export function decodeObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value))
    throw new JsonDecodingError(
      `expected a JSON object, got ${Array.isArray(value) ? 'an array' : JSON.stringify(value)}`,
    );
  return value;
}

const SECRET_MEMBERS = new Set(['token', 'code']);
export const SECRET_MASK = '"***"';

/**
 * The text with the value of every `token` and `code` member (at any depth) replaced by a
 * mask; everything else stays as written. A text that is not JSON carries no members and is
 * returned as it is.
 */
export function maskSecrets(text: string): string {
  // Member names may be written with escapes; a text with none of these holds no secret member.
  if (!text.includes('token') && !text.includes('code') && !text.includes('\\u')) return text;
  const spans: [number, number][] = [];
  try {
    new Parser(text, (name, start, end) => {
      if (SECRET_MEMBERS.has(name)) spans.push([start, end]);
    }).parseDocument();
  } catch {
    return text;
  }
  // A secret inside a secret is covered by the outer span: keep outermost spans only.
  spans.sort((a, b) => a[0] - b[0]);
  let masked = '';
  let copied = 0;
  for (const [start, end] of spans) {
    if (start < copied) continue;
    masked += text.slice(copied, start) + SECRET_MASK;
    copied = end;
  }
  return masked + text.slice(copied);
}
