import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { type AppContext, type ContextDeps, createContext } from './context.ts';
import { type DatabaseHandle, migrateToLatest, openDatabase } from './db/index.ts';
import { runSeed } from './demo/seed.ts';
import { defaultMaxConnections, installConnectionLimits, timeoutCheckInterval } from './plugins/connections.ts';
import { installRateLimit } from './plugins/rate-limit.ts';
import { accountRoutes, uploadTooLargeText } from './routes/accounts.ts';
import { hallRoutes } from './routes/halls.ts';
import { homeworkRoutes } from './routes/homework.ts';
import { personalRoutes } from './routes/personal.ts';
import { paymentNotificationRoutes } from './routes/payment-notifications.ts';
import { paymentRoutes } from './routes/payments.ts';
import { answerUnreadable, errorReply, installErrorHandling, pathOf } from './routes/errors.ts';
import { appFilePaths, appRoutes, fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { installDefaultFiles } from './services/accounts.ts';
import { runMaintenance } from './services/maintenance.ts';
import { privateDataDir, type Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface AppDeps extends ContextDeps {
  database?: DatabaseHandle;
  logger?: FastifyServerOptions['logger'];
}

const HOUR_MS = 60 * 60_000;
/** Forms carry short values; pictures go through multipart with their own limit. */
const FORM_BODY_LIMIT = 256 * 1024;

/** Where a phone build of the app runs (Capacitor on Android and iOS) and the Vite dev server. */
const APP_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

/** A request as logs show it: the path, never the query string's values. */
const requestForLog = (request: FastifyRequest) => ({
  method: request.method,
  path: pathOf(request.url),
  remoteAddress: request.ip,
});

function loggerOptions(logger: AppDeps['logger'], level: string): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const given = typeof logger === 'object' ? logger : { level };
  return { ...given, serializers: { req: requestForLog, ...given.serializers } };
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const onError = errorReply({ uploadTooLarge: uploadTooLargeText(settings.uploadMaxBytes) });
  const app = Fastify({
    logger: loggerOptions(deps.logger, settings.logLevel),
    // Two lines per request cost a busy server more than its reads; the proxy in front keeps the
    // access log. Errors and refusals are still logged, and LOG_LEVEL=debug writes one line each.
    logController: new LogController({ disableRequestLogging: true }),
    // A number (hops to trust) works at run time; the typings leave it out.
    trustProxy: settings.trustProxy as Exclude<Settings['trustProxy'], number>,
    bodyLimit: FORM_BODY_LIMIT,
    // A request that comes on a kept-alive connection while the server stops is still answered;
    // its reply closes the connection.
    return503OnClosing: false,
    frameworkErrors: onError,
    clientErrorHandler: answerUnreadable,
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: timeoutCheckInterval(settings.headersTimeoutMs, settings.requestTimeoutMs),
    },
  });
  const unsafe = privateDataDir(settings.dataDir);
  if (unsafe) app.log.warn(unsafe);
  installErrorHandling(app, onError);
  installConnectionLimits(app, {
    idleTimeoutMs: settings.idleTimeoutMs,
    // Behind a trusted proxy every connection is the proxy's: the proxy limits its clients.
    perAddress: settings.trustProxy === false ? settings.connectionsPerAddress : undefined,
    total: settings.maxConnections ?? defaultMaxConnections(),
  });
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(
        {
          method: request.method,
          path: pathOf(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  }

  // Plugins.
  const allowedOrigins = new Set([...APP_ORIGINS, ...settings.corsOrigins]);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.host}`;
      callback(null, {
        origin: origin !== undefined && (allowedOrigins.has(origin) || origin === own),
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', 'usertoken', 'Idempotency-Key', 'regticket', 'reguid'],
        maxAge: 600,
      });
    },
  });
  await installRateLimit(app, { perMinute: settings.rateLimitPerMinute, appFiles: appFilePaths(settings.appDist) });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, parts: 5, fields: 4, fieldSize: 1024, headerPairs: 50 },
  });
  await appRoutes(app, settings.appDist);

  // Database and providers.
  const database =
    deps.database ?? openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrateToLatest(database);
    const now = deps.now ?? Date.now;
    if (settings.mode === 'demo') {
      const applied = await runSeed(database.db, settings, now());
      if (applied.length > 0) app.log.info(`demo data: seed steps ${applied.join(', ')} applied`);
    }
    const ctx = createContext(settings, { ...deps, db: database.db, now });
    app.decorate('ctx', ctx);
    await installDefaultFiles(ctx);

    // Routes.
    healthRoutes(app, ctx);
    fileRoutes(app, ctx.storage);
    accountRoutes(app, ctx);
    homeworkRoutes(app, ctx);
    hallRoutes(app, ctx);
    personalRoutes(app, ctx);
    paymentRoutes(app, ctx);
    await paymentNotificationRoutes(app, ctx);
    app.addHook('onSend', async (request, reply) => {
      if (pathOf(request.url).startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    });

    let running: Promise<unknown> = Promise.resolve();
    const maintain = () => {
      running = runMaintenance(ctx)
        .then(({ removedUploads }) => {
          if (removedUploads > 0) app.log.info(`removed ${removedUploads} unclaimed pictures`);
        })
        .catch((err: unknown) => app.log.error({ err }, 'maintenance failed'));
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      maintain();
      timer = setInterval(maintain, HOUR_MS).unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
      await database.db.destroy();
    });
  } catch (err) {
    await database.db.destroy();
    throw err;
  }
  return app;
}
