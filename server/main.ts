import { buildServer } from './app.js';
import { settingsFromEnv } from './settings.js';

const { listen, options } = settingsFromEnv(process.env);
const app = await buildServer(options);
await app.listen({ host: listen.host, port: listen.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : listen.port;
const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
console.log(`Kestova listening on http://${host}:${port}/`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
