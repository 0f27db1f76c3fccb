/*
 * Request schemas in short form. Form bodies and queries carry text, so fields are
 * declared loosely (numbers as text patterns) and unknown fields are accepted.
 *
 *   app.get('/veh/VehicleList', { schema: { querystring: fields({ page: 'int' }, { vehCode: 'text' }) } }, ...)
 *
 * Every kind stays within what both databases store: whole numbers fit the 32-bit
 * columns, and text holds no control characters (PostgreSQL refuses NUL; the others
 * are never typed by a person), except tab and line breaks of multi-line fields.
 */
type Kind = 'text' | 'int' | 'number' | 'nonempty' | { enum: string[] } | { maxLength: number };

const INT_MAX = 2 ** 31 - 1;

/**
 * A pattern of the decimal numbers 0..max (leading zeros allowed), built digit by
 * digit: for 2147483647 it reads "up to 9 digits, or 10 digits starting 0/1, or
 * 20…, or 21[0-3]…", and so on down to the last digit.
 */
export function upToPattern(max: number): string {
  const digits = String(max);
  const alternatives = digits.length > 1 ? [`[0-9]{1,${digits.length - 1}}`] : [];
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i]);
    const rest = digits.length - i - 1;
    const head = digits.slice(0, i);
    if (d > 0) alternatives.push(`${head}[0-${d - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`);
  }
  alternatives.push(digits);
  return `0*(?:${alternatives.join('|')})`;
}

const INT_PATTERN = `^-?${upToPattern(INT_MAX)}$`;
const INT = new RegExp(INT_PATTERN);

/** Whole number text that fits a 32-bit integer column (-2147483647..2147483647). */
export function isInt32(value: string): boolean {
  return INT.test(value);
}

/** NUL..US except tab, LF and CR, and DEL. */
const NO_CONTROLS = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

const KINDS: Record<string, object> = {
  text: { type: 'string', maxLength: 100000, pattern: NO_CONTROLS },
  nonempty: { type: 'string', minLength: 1, maxLength: 100000, pattern: NO_CONTROLS },
  // Whole numbers as the app sends them: "10", "-1".
  int: { type: 'string', pattern: INT_PATTERN },
  number: { type: 'string', pattern: '^-?[0-9]{1,15}(\\.[0-9]{1,15})?$' },
};

function kindSchema(kind: Kind): object {
  if (typeof kind === 'string') return KINDS[kind] as object;
  if (Object.hasOwn(kind, 'enum')) return { type: 'string', enum: (kind as { enum: string[] }).enum };
  return { type: 'string', maxLength: (kind as { maxLength: number }).maxLength, pattern: NO_CONTROLS };
}

/** An object schema: `required` fields must be present, `optional` may be. */
export function fields(required: Record<string, Kind>, optional: Record<string, Kind> = {}): object {
  const properties: Record<string, object> = {};
  for (const [k, v] of Object.entries({ ...optional, ...required })) properties[k] = kindSchema(v);
  return { type: 'object', properties, required: Object.keys(required), additionalProperties: true };
}
