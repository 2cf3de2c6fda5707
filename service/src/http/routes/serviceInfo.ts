// The service itself, open without a sign-in: whether the process answers,
// whether it is ready to serve, and the OpenAPI document of its routes.
import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '@norvak/contract/src/openapi';
import { route } from '../route';

export type ServiceInfo = {
  /** Resolves once the database (and Redis, when shared) answer. */
  ready: () => Promise<void>;
  /** This node's name, answered by the readiness check. */
  nodeId?: string;
  log: (line: string) => void;
};

export function serviceInfoRoutes(app: FastifyInstance, info: ServiceInfo) {
  route(app, 'GET /api/health', async () => ({ ok: true }));

  // Ready to serve: the database (and Redis, when shared) answer. A proxy or an
  // orchestrator takes the node out while this is 503.
  route(app, 'GET /api/ready', async (_req, reply) => {
    try {
      await info.ready();
      return { ok: true, node: info.nodeId ?? null };
    } catch (e) {
      info.log(`[service] not ready: ${(e as Error).message}`);
      return reply.code(503).send({ ok: false, node: info.nodeId ?? null, error: 'Сервис недоступен' });
    }
  });

  // The document is made once: it is the route table's, which never changes while the service runs.
  const document = JSON.stringify(openApiDocument());
  route(app, 'GET /api/openapi.json', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(document),
  );
}
