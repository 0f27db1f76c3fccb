/*
 * Request schemas in short form. Form bodies and queries carry text, so fields are
 * declared loosely (numbers as text patterns) and unknown fields are accepted.
 *
 *   app.get('/veh/VehicleList', { schema: { querystring: fields({ page: 'int' }, { vehCode: 'text' }) } }, ...)
 */
type Kind = 'text' | 'int' | 'number' | 'nonempty' | { enum: string[] } | { maxLength: number };

const KINDS: Record<string, object> = {
  text: { type: 'string', maxLength: 100000 },
  nonempty: { type: 'string', minLength: 1, maxLength: 100000 },
  // Whole numbers as the app sends them: "10", "-1".
  int: { type: 'string', pattern: '^-?[0-9]{1,15}$' },
  number: { type: 'string', pattern: '^-?[0-9]{1,15}(\\.[0-9]{1,15})?$' },
};

function kindSchema(kind: Kind): object {
  if (typeof kind === 'string') return KINDS[kind] as object;
  if ('enum' in kind) return { type: 'string', enum: kind.enum };
  return { type: 'string', maxLength: kind.maxLength };
}

/** An object schema: `required` fields must be present, `optional` may be. */
export function fields(required: Record<string, Kind>, optional: Record<string, Kind> = {}): object {
  const properties: Record<string, object> = {};
  for (const [k, v] of Object.entries({ ...optional, ...required })) properties[k] = kindSchema(v);
  return { type: 'object', properties, required: Object.keys(required), additionalProperties: true };
}
