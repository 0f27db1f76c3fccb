/*
 * Headers of the built app's own files. The service worker, the web app manifest and
 * the page are asked for again at every start, so a new build is found at once; the
 * hashed code and styles under assets/ keep the static defaults.
 */
import { basename } from 'node:path';

const ALWAYS_REVALIDATED = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

/** The reply's side that is needed: setting a header. */
interface Headers {
  header(name: string, value: string): unknown;
}

export function appFileHeaders(reply: Headers, path: string): void {
  const name = basename(path);
  if (ALWAYS_REVALIDATED.has(name)) reply.header('cache-control', 'no-cache');
  if (name.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json; charset=utf-8');
}
