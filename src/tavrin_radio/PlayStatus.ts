import { ProgressMember } from './protocol';

/** One progress update from the radio service. */
export class PlayStatus {
  private constructor(
    readonly duration: number,
    readonly currentPosition: number,
  ) {}

  static fromJSON(json: Readonly<Record<string, unknown>>): PlayStatus {
    const duration = parseDecimalMember(json, ProgressMember.duration);
    const currentPosition = parseDecimalMember(json, ProgressMember.currentPosition);
    return new PlayStatus(duration, currentPosition);
  }

  toString(): string {
    return `duration: ${formatDouble(this.duration)}, currentPosition: ${formatDouble(this.currentPosition)}`;
  }
}

// Plain decimal notation with an optional exponent; no blanks, hex, Infinity or NaN.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimalMember(json: Readonly<Record<string, unknown>>, member: string): number {
  if (!Object.hasOwn(json, member)) throw new TypeError(`Progress member "${member}" is missing.`);
  const text = json[member];
  if (typeof text !== 'string') {
    throw new TypeError(`Progress member "${member}" must be a text, not ${describe(text)}.`);
  }
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(value)) {
    throw new RangeError(`Progress member "${member}" is not a decimal number: "${text}".`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Shortest round-trip decimal; a whole number keeps one zero after the point. */
function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
