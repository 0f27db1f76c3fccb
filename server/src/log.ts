/*
 * Access log lines without secrets: the query values of `token` and `password`
 * (and other secret-looking names) are replaced before anything is written.
 */
const SECRET = /^(token|password|pwd|oldpwd|newpwd|newpassword|oldpassword|smscode|code)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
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
      return SECRET.test(name.trim()) ? `${rawName}=[redacted]` : piece;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** A copy of a parsed body or query with secret fields replaced. */
export function redactFields(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = SECRET.test(k) ? '[redacted]' : v;
  return out;
}
