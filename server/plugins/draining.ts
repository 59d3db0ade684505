import type { FastifyInstance } from 'fastify';

/**
 * While the service closes, a kept-alive connection would otherwise stay open until its
 * keep-alive timeout once its last request is answered, holding the shutdown back: answers
 * sent while closing ask the client to close the connection, and connections that fall idle
 * are closed as they do.
 */
export function drainOnClose(app: FastifyInstance): void {
  let draining: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    draining = setInterval(() => app.server.closeIdleConnections(), 50);
    draining.unref();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', async () => clearInterval(draining));
}
