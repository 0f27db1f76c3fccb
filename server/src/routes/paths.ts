/*
 * Route paths from the shared call contracts, so the server answers exactly where
 * the app sends.
 */
import type { Call } from '../../../api/call';

export function apiPath(call: Call<unknown, unknown>): string {
  return `/${call.path}`;
}
