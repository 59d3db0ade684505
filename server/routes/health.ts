import type { FastifyInstance } from 'fastify';

/** Probes for a process supervisor or load balancer; plain HTTP statuses, no envelope. */
export function healthRoutes(app: FastifyInstance, ready: () => Promise<boolean>): void {
  // The process is up and answering.
  app.get('/healthz', async () => ({ status: 'ok' }));
  // The database answers and its migrations are current: the instance may take traffic.
  app.get('/readyz', async (_request, reply) => {
    if (await ready()) return { status: 'ready' };
    return reply.code(503).send({ status: 'not ready' });
  });
}
