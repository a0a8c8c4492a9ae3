/**
 * Number parsing for text read from servers. Unlike `parseInt`/`parseFloat`, these accept a number
 * only when the whole text is one ("1:1.35.0" or "12abc" is not 1 or 12), so a usage message or an
 * error printed in place of a value is never mistaken for data.
 */

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The integer the whole (trimmed) text spells, or undefined. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  return INTEGER.test(t) ? Number(t) : undefined;
}

/** The decimal number the whole (trimmed) text spells ("12.5", "100", "1e3"), or undefined. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/** The number `parse` finds in `text`, or an error naming the text that is not one. */
export function requireNumber(parse: (text: string) => number | undefined, text: string | undefined): number {
  const value = text === undefined ? undefined : parse(text);
  if (value === undefined) throw new Error(`not a number: "${text ?? ''}"`);
  return value;
}
