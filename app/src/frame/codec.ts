/*
 * Route values travel in a screen's query encoded twice with the URI encoding, and come
 * back through a double URI decoding that leaves reserved characters escaped. The two
 * halves live here, apart from any window, so the edge cases can be tested on text.
 */

/** Lone surrogates cannot be UTF-8 encoded; they become U+FFFD instead of throwing. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Encode one route value: a plain record as its JSON text, anything else as its text form. */
export function sendRequest(value: unknown): string {
  const text = isPlainRecord(value) ? JSON.stringify(value) : String(value);
  return encodeURI(encodeURI(wellFormed(text)));
}

function decodeOnce(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    // A malformed escape is left as written rather than losing the whole value.
    return text;
  }
}

/** The query text of a route: after the first "?", up to a "#". */
export function queryOf(route: string | null): string | null {
  if (!route) return null;
  const q = route.indexOf('?');
  if (q < 0) return null;
  const rest = route.slice(q + 1);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

/** Decode the parameters of a route's query: name before the first "=", value up to the second. */
export function parseRouteQuery(route: string | null): Record<string, string> {
  const result: Record<string, string> = {};
  const query = queryOf(route);
  if (query === null || query === '') return result;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const parts = piece.split('=');
    const name = parts[0]!;
    if (name === '__proto__') continue;
    const value = parts[1] ?? '';
    result[name] = decodeOnce(decodeOnce(value));
  }
  return result;
}

/**
 * The second route codec, for values that may hold "&", "=", "#" or "%" (message
 * texts, region records): one component escape each way, so decoding gives back
 * exactly what was encoded. Both ends of a route use this pair, never one half of each.
 */
export function sendLossless(value: unknown): string {
  const text = isPlainRecord(value) ? JSON.stringify(value) : String(value);
  return encodeURIComponent(wellFormed(text));
}

/** The parameters of a route whose values were encoded with `sendLossless`. */
export function parseLosslessQuery(route: string | null): Record<string, string> {
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  const query = queryOf(route);
  if (!query) return result;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    if (name === '' || name === '__proto__') continue;
    const raw = eq < 0 ? '' : piece.slice(eq + 1);
    try {
      result[name] = decodeURIComponent(raw);
    } catch {
      result[name] = raw;
    }
  }
  return result;
}
