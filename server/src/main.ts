// UV_THREADPOOL_SIZE comes from the environment (`npm start` sets it): libuv sizes its pool on
// first use, and loading these modules already uses it, so setting it here would be too late.
import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

/** How long in-flight requests get to finish after a stop signal before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 15_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`artovell server: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp(settings);
  app.log.info(
    `${settings.mode} mode, data in ${settings.dataDir}, database ${settings.databaseUrl ? 'PostgreSQL' : settings.sqliteFile}`,
  );

  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // close() stops accepting, waits for in-flight requests, then runs onClose (database last).
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  const stop = (signal: string) => {
    // A second signal while draining stops at once.
    if (app.draining) return close();
    // From here /healthz answers 503 and every reply closes its connection. On SIGTERM (an
    // orchestrator or balancer stopping this instance) new requests are still served for the
    // drain time, so that none is refused before the balancer has seen the 503; a SIGINT at the
    // terminal stops at once.
    app.draining = true;
    const drainMs = signal === 'SIGTERM' ? settings.shutdownDrainMs : 0;
    app.log.info(`${signal}: draining for ${drainMs} ms, then finishing the requests in flight`);
    setTimeout(close, drainMs);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error('artovell server failed to start:', err);
  process.exit(1);
});
