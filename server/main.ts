import { buildServer, type ServerOptions } from './app.js';
import { DatabaseInUseError } from './db/file_lock.js';
import { endWithPrimary, isInstance, superviseInstances } from './instances.js';
import { builtClientSignsOtherwise } from './services/auth/sign_check.js';
import { SettingsError, settingsFromEnv } from './settings.js';

function settings() {
  try {
    return settingsFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(78);
  }
}

/** What start does, or the end of this process when another process already serves its database file. */
async function unlessInUse<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (!(error instanceof DatabaseInUseError)) throw error;
    console.error(`The service cannot start: ${error.message}`);
    process.exit(75);
  }
}

const build = (options: ServerOptions) => unlessInUse(() => buildServer(options));

/** What an operator reads for an address the service could not listen on; null for other errors. */
function listenProblem(code: string | undefined): string | null {
  if (code === 'EADDRINUSE') return 'is in use by another program: set KESTOVA_PORT to a free port';
  if (code === 'EACCES') return 'may not be used by this user: set KESTOVA_PORT to a port above 1023';
  if (code === 'EADDRNOTAVAIL') return 'is not an address of this machine: set KESTOVA_HOST';
  return null;
}

const { listen, options, instances } = settings();
if (!isInstance() && builtClientSignsOtherwise(options.staticDir ?? 'dist', options.signSecret))
  console.error(
    `Warning: the client in ${options.staticDir ?? 'dist'} was built with another send-code secret than ` +
      'KESTOVA_SIGN_SECRET, so the service refuses every code it asks for ("签名错误"): build it again ' +
      'with the same KESTOVA_SIGN_SECRET set (npm run build).',
  );
const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
const announce = (port: number, extra = '') =>
  console.log(`Kestova listening on http://${host}:${port}/${extra}`);

if (instances > 1 && !isInstance()) {
  await unlessInUse(() =>
    superviseInstances(instances, options, build, (port) => announce(port, ` (${instances} instances)`)),
  );
} else {
  const app = await build(options);
  try {
    await app.listen({ host: listen.host, port: listen.port });
  } catch (error) {
    const why = listenProblem((error as NodeJS.ErrnoException).code);
    if (why === null) throw error;
    console.error(`The service cannot start: ${host}:${listen.port} ${why}`);
    await app.close().catch(() => undefined);
    process.exit(75);
  }
  const address = app.server.address();
  // The primary process of several instances says where they listen, once all of them do.
  if (!isInstance()) announce(typeof address === 'object' && address ? address.port : listen.port);

  // Stops taking connections, lets the requests in flight finish, then writes the batched
  // view counts and closes the database (app.close runs the onClose hooks in that order).
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, close);
  if (isInstance()) endWithPrimary(close);
}
