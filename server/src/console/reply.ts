/*
 * Small pieces every console call shares: its path inside the /console/api scope,
 * the page of a list, and refusals as `{error}` with their HTTP status.
 */
import type { FastifyReply } from 'fastify';
import { CONSOLE_API, type ConsoleCall } from '../../../api/console';

/** The call's path below the console's prefix. */
export function relative(call: ConsoleCall<unknown, unknown>): string {
  return call.path.slice(CONSOLE_API.length);
}

export const PAGE_MAX = 100;
const PAGE_DEFAULT = 20;

/** JSON-schema properties of the paging query. */
export const PAGE_QUERY = {
  offset: { type: 'integer', minimum: 0, maximum: 2147483647 },
  limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
} as const;

export function paging(query: { offset?: number; limit?: number }): { offset: number; limit: number } {
  return { offset: query.offset ?? 0, limit: query.limit ?? PAGE_DEFAULT };
}

export function refuse(reply: FastifyReply, status: 400 | 404 | 409, error: string) {
  return reply.code(status).send({ error });
}

/** An id in the path: a positive 32-bit integer. */
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;
