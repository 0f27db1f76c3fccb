/*
 * Route paths from the shared call contracts, so the server answers exactly where
 * the app sends, and the body sizes routes may declare beside their schema.
 */
import type { Call } from '../../../api/call';

const calls = new Map<string, Call<unknown, unknown>>();

export function apiPath(call: Call<unknown, unknown>): string {
  const path = `/${call.path}`;
  calls.set(path.toLowerCase(), call);
  return path;
}

/** The contract served at a route path (paths are case-insensitive), if any. */
export function callAt(path: string): Call<unknown, unknown> | undefined {
  return calls.get(path.toLowerCase());
}

/**
 * Bodies larger than the default limit (64 KiB), declared with the route:
 * `{ bodyLimit: BODY_LIMIT.photo, preHandler: requireSession, schema: ... }`.
 * Such a route must check its caller before the body is read (see limits.ts).
 */
export const BODY_LIMIT = {
  /** Calls that carry photos taken on the phone, base64 in a form field. */
  photo: 6 * 1024 * 1024,
  /** The terminals' batch ingestion of positions and working values. */
  batch: 2 * 1024 * 1024,
  /** The console's article publishing (text with inline pictures). */
  article: 4 * 1024 * 1024,
} as const;
