// Where a request came from, for the counters against guessing and flooding.
import type { FastifyRequest } from 'fastify';

/** The client address a request came from (the socket's peer; no proxy headers are trusted). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket?.remoteAddress || 'unknown';
}
