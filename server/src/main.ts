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

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: no new requests; finishing the ones in flight`);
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
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error('artovell server failed to start:', err);
  process.exit(1);
});
