// The bare Fastify route of the load benchmark in a process of its own (bench/processes.ts).
import Fastify from 'fastify';

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ code: 200, message: 'ok', data: null }));
await bare.listen({ host: '127.0.0.1', port: Number(process.env.KESTOVA_PORT ?? 0) });
console.log(`bare route listening on http://127.0.0.1:${bare.server.address().port}/`);
process.on('SIGTERM', () => bare.close().then(() => process.exit(0)));
