/*
 * Log lines without secrets: values of secret-looking names (passwords old and new,
 * tokens, verification codes, keys, authorization and cookies) are replaced before
 * anything is written, in addresses and in parsed bodies at any depth. Long values
 * (photos arrive as base64 text) are cut, with a note of their length.
 */
const SECRET =
  /^(.*pass(word)?|.*passwd|.*pwd|.*token|.*secret|.*key|ak|sk|sign(ature)?|code|(sms|verify|check|auth|valid)code|authorization|proxy-authorization|cookie|set-cookie)$/i;

/** Longest value written as it is. */
const MAX_VALUE = 200;
/** Nesting and entries beyond these are summarised, not walked. */
const MAX_DEPTH = 6;
const MAX_ENTRIES = 100;

export function isSecretName(name: string): boolean {
  return SECRET.test(name.trim());
}

function cut(text: string): string {
  return text.length > MAX_VALUE ? `${text.slice(0, MAX_VALUE)}…[${text.length} chars]` : text;
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return cut(url);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      const rawName = eq < 0 ? piece : piece.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        /* a malformed escape: judge the raw name */
      }
      // "a[b][token]" style names: judge the innermost part too.
      const inner = /\[([^\]]*)\]$/.exec(name)?.[1];
      if (isSecretName(name) || (inner !== undefined && isSecretName(inner))) return `${cut(rawName)}=[redacted]`;
      return eq < 0 ? cut(piece) : `${cut(rawName)}=${cut(piece.slice(eq + 1))}`;
    });
  return `${cut(url.slice(0, q))}?${parts.join('&')}`;
}

/** A copy of a parsed body or query with secret fields replaced and long values cut. */
export function redactFields(value: unknown): unknown {
  return redact(value, 0, new WeakSet());
}

function redact(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return cut(value);
  if (!value || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (seen.has(value)) return '[cycle]';
  if (depth >= MAX_DEPTH) return '[nested]';
  seen.add(value);
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ENTRIES).map((v) => redact(v, depth + 1, seen));
    if (value.length > MAX_ENTRIES) items.push(`…[${value.length} items]`);
    return items;
  }
  // No prototype: a field named "__proto__" stays a field.
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const entries = Object.entries(value as Record<string, unknown>);
  for (const [k, v] of entries.slice(0, MAX_ENTRIES)) out[cut(k)] = isSecretName(k) ? '[redacted]' : redact(v, depth + 1, seen);
  if (entries.length > MAX_ENTRIES) out['…'] = `[${entries.length} fields]`;
  return out;
}
