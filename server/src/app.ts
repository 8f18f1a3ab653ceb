import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { AnswerCache } from './answer-cache';
import { createAuthenticator, sessionPruner } from './auth';
import { openWritableDatabase, prepareFolder } from './data-dir';
import { openDatabase, openPostgres, type Db, type PostgresOptions } from './db/index';
import { errorHandler, frameworkErrorHandler, HttpError } from './errors';
import {
  DEFAULT_LOGIN_THROTTLE,
  loginThrottle,
  type LoginThrottleOptions,
} from './plugins/login-throttle';
import {
  batchedLines,
  OneLineRequestLog,
  readableLogStream,
  type LineBatches,
} from './plugins/request-log';
import { securityHeaders } from './plugins/security-headers';
import { bodyTimeLimit, serverTimeOptions } from './plugins/time-limits';
import { wellFormedText } from './plugins/well-formed-text';
import { BODY_LIMITS, jsonBodies } from './plugins/json-bodies';
import { unreadBodies } from './plugins/unread-bodies';
import { createIdempotency } from './idempotency';
import { products } from './routes/products';
import { reps } from './routes/reps';
import { stores } from './routes/stores';
import { surveys } from './routes/surveys';
import { UPLOAD_LIMITS } from './uploads/form';
import { Uploads } from './uploads/incoming';
import { seedDemoData, type SeedScale } from './seed';
import {
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_TIME_LIMITS,
  parseAllowedHosts,
  parseClientConfig,
  parseCorsOrigins,
  parseDataDir,
  parseIdempotencyTtlDays,
  type ClientConfigSettings,
  type LogFormat,
  type TimeLimits,
} from './settings';
import { MESSAGES } from './messages';
import type { RouteContext } from './types';

export { DEMO } from './seed';

export interface AppOptions {
  // ':memory:' in tests (with a throwaway data folder when no dataDir is given); default
  // `${dataDir}/kestrova.db`. Not used with `postgres`.
  dbFile?: string;
  // PostgreSQL instead of the SQLite file: default KESTROVA_DATABASE_URL when main.ts starts
  // the server, else none.
  postgres?: PostgresOptions;
  // Default KESTROVA_DATA_DIR or './data'; with an in-memory database and no dataDir, a temporary
  // folder removed on close. Uploads go to `${dataDir}/uploads`, created on start.
  dataDir?: string;
  // Folder of the web build served at '/'; default <repo>/dist/app/browser; null serves none.
  // A folder that does not exist serves nothing.
  webRoot?: string | null;
  // Origins allowed by CORS; default KESTROVA_CORS_ORIGINS or the phone builds' origins.
  corsOrigins?: string[];
  // What /config.json answers; default from the KESTROVA_API_BASE / KESTROVA_PUSH_* variables.
  clientConfig?: Partial<ClientConfigSettings>;
  // Host names whose Host header /config.json may echo into apiBase; default
  // KESTROVA_ALLOWED_HOSTS or the loopback names.
  allowedHosts?: string[];
  // How long clients may take to send a request; default the KESTROVA_*_TIMEOUT defaults.
  timeLimits?: Partial<TimeLimits>;
  // How long a session lasts after its last use; default 30 days.
  sessionTtlMs?: number;
  // Limits on failed logins and on password hashing at once; default DEFAULT_LOGIN_THROTTLE.
  loginThrottle?: Partial<LoginThrottleOptions>;
  // Fastify's trustProxy: which proxies' X-Forwarded-For names the client; default none.
  trustProxy?: boolean | string;
  // Seed the demo data into an empty database; default true.
  seed?: boolean;
  // Finish or remove what a crash left in the uploads folder; default true. Off in the worker
  // processes, which share the folder: the first process does it once, before they start, and
  // each worker only moves into place the images of committed answers (a worker that died
  // after its commit left them behind).
  recoverUploads?: boolean;
  // Demo data scaled up for benchmarks (rep 1001's stores and the order products in total).
  seedScale?: SeedScale;
  // Run on the app before its own hooks and routes: the browser tests' request recorder, the
  // bench's response delay.
  plugins?: AppPlugin[];
  // Request logging (never bodies, headers or secrets); default off.
  logger?: boolean;
  // Where log lines go when logging is on; default stdout.
  logStream?: NodeJS.WritableStream;
  // 'json' (default): pino's structured lines; 'text': one short readable line each.
  logFormat?: LogFormat;
  // The server's clock; tests pin it.
  now?: () => Date;
  // How long answers to writes sent with an Idempotency-Key are kept; default
  // KESTROVA_IDEMPOTENCY_TTL_DAYS or 7 days.
  idempotencyTtlMs?: number;
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_WEB_ROOT = join(REPO_ROOT, 'dist', 'app', 'browser');

// JSON bodies, unless a route sets its own (BODY_LIMITS); survey uploads have their own limits
// (UPLOAD_LIMITS).
export const BODY_LIMIT = BODY_LIMITS.default;

// A plugin run on the root instance, so that its hooks apply to every route.
export type AppPlugin = (app: FastifyInstance) => void | Promise<void>;

const API_PREFIX = '/public/api';
export const isApiUrl = (url: string | undefined) =>
  url !== undefined && (url === API_PREFIX || url.startsWith(`${API_PREFIX}/`));

// A Host header we are willing to echo into config.json: a name and a port, nothing else.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function loggerOptions(
  options: AppOptions,
  stdout: LineBatches | null,
): FastifyServerOptions['logger'] {
  if (!options.logger) return false;
  const out = options.logStream ?? stdout ?? process.stdout;
  const stream = options.logFormat === 'text' ? readableLogStream(out) : out;
  return {
    level: 'info',
    // Belt and braces: the request lines hold neither headers nor bodies.
    redact: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
    ...(stream ? { stream } : {}),
  };
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const env = process.env;
  let ownDataDir: string | null = null;
  let dataDir: string;
  if (options.dataDir !== undefined) {
    dataDir = resolve(options.dataDir);
  } else if (options.dbFile === ':memory:') {
    ownDataDir = mkdtempSync(join(tmpdir(), 'kestrova-'));
    dataDir = ownDataDir;
  } else {
    dataDir = resolve(parseDataDir(env));
  }
  // A folder or database the server cannot use stops it here, naming the setting (DataDirError).
  const setting = options.dataDir ?? parseDataDir(env);
  prepareFolder(dataDir, setting);
  const uploadsDir = join(dataDir, 'uploads');
  prepareFolder(uploadsDir, setting);

  const dbFile = options.dbFile ?? join(dataDir, 'kestrova.db');
  const removeOwnDataDir = () => {
    if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
  };
  let db: Db;
  try {
    db = options.postgres
      ? await openPostgres(options.postgres)
      : dbFile === ':memory:'
        ? openDatabase(dbFile)
        : openWritableDatabase(dbFile, setting);
  } catch (error) {
    removeOwnDataDir();
    throw error;
  }
  // Lines to stdout go out in batches, not one write each (batchedLines).
  const stdout = options.logger && !options.logStream ? batchedLines(process.stdout) : null;
  const cleanUp = async () => {
    stdout?.close();
    await db.close();
    removeOwnDataDir();
  };

  let app: FastifyInstance;
  try {
    if (options.seed ?? true) await seedDemoData(db, options.seedScale);
    const uploads = new Uploads(uploadsDir);
    const recovered =
      (options.recoverUploads ?? true)
        ? await uploads.recover(db)
        : { placed: await uploads.placeCommitted(db), removed: 0 };
    const clientConfig: ClientConfigSettings = {
      ...parseClientConfig(env),
      ...options.clientConfig,
    };
    const corsOrigins = options.corsOrigins ?? parseCorsOrigins(env);
    const webRoot = options.webRoot === undefined ? DEFAULT_WEB_ROOT : options.webRoot;
    const serveWeb = webRoot !== null && existsSync(webRoot) && statSync(webRoot).isDirectory();
    const hasIndex = serveWeb && existsSync(join(webRoot, 'index.html'));
    const now = options.now ?? (() => new Date());
    const allowedHosts = new Set(
      (options.allowedHosts ?? parseAllowedHosts(env)).map((host) => host.toLowerCase()),
    );
    const timeLimits: TimeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
    const sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    await sessionPruner(sessionTtlMs).prune(db.query, now());

    app = Fastify({
      logger: loggerOptions(options, stdout),
      // Readable lines show no request id (readableLine), so requests log through the server's
      // own logger rather than a child made for each of them.
      ...(options.logger && options.logFormat === 'text'
        ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger }
        : {}),
      logController: new OneLineRequestLog(
        options.logger && options.logFormat === 'text'
          ? (options.logStream ?? stdout ?? process.stdout)
          : null,
      ),
      frameworkErrors: frameworkErrorHandler,
      ...serverTimeOptions(timeLimits),
      trustProxy: options.trustProxy ?? false,
      bodyLimit: BODY_LIMIT,
      // Bodies are checked as sent: no type coercion, nothing removed, every problem listed.
      ajv: {
        customOptions: {
          coerceTypes: false,
          removeAdditional: false,
          allErrors: true,
          allowUnionTypes: true,
        },
      },
    });
    app.decorate('db', db);
    app.decorate('answers', new AnswerCache(db));
    const idempotencyTtlMs =
      options.idempotencyTtlMs ?? parseIdempotencyTtlDays(env) * 24 * 60 * 60 * 1000;
    const idempotency = createIdempotency(db, { now, ttlMs: idempotencyTtlMs });
    app.decorate('idempotency', idempotency);
    app.decorateRequest('rep', null);
    app.decorateRequest('answerVersions', null);
    app.decorateRequest('refusal', null);
    app.addHook('onClose', cleanUp);
    app.setErrorHandler(async (error, request, reply) => {
      // A refused repeat of a write answers as the first request did (idempotency.ts).
      let answer;
      try {
        answer = await idempotency.refusedRepeat(request, error);
      } catch (failure) {
        return errorHandler(failure, request, reply);
      }
      if (answer === null) return errorHandler(error, request, reply);
      if (answer instanceof HttpError) return errorHandler(answer, request, reply);
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
    });
    bodyTimeLimit(app, timeLimits);
    unreadBodies(app);
    // Images of a refused or failed upload are removed once its answer has gone out.
    app.addHook('onResponse', (request, _reply, done) => {
      if (!uploads.holds(request)) {
        done();
        return;
      }
      uploads.release(request).then(() => done(), done);
    });
    if (recovered.placed + recovered.removed > 0) {
      app.log.warn(
        `Uploads left by a crash: ${recovered.placed} moved into place, ${recovered.removed} removed`,
      );
    }

    // Plugins of the browser tests and the bench (a request recorder, a response delay).
    for (const plugin of options.plugins ?? []) await plugin(app);
    jsonBodies(app);
    wellFormedText(app);

    await securityHeaders(app, {
      indexFile: hasIndex ? join(webRoot, 'index.html') : null,
      apiOrigin: clientConfig.apiBase === null ? null : new URL(clientConfig.apiBase).origin,
      apiPrefix: `${API_PREFIX}/`,
    });
    // Answers and the web build travel compressed to clients that accept it (a rep's weak network).
    await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
    await app.register(cors, {
      origin: corsOrigins,
      methods: ['GET', 'POST', 'PUT'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
    await app.register(multipart, { limits: UPLOAD_LIMITS });

    if (serveWeb) {
      await app.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'ignore',
      });
    } else if (options.logger) {
      app.log.warn(`No web build at ${webRoot ?? '(none configured)'}: serving the API only`);
    }

    // Tells the web build served here where its API is: on this very origin, whatever the port.
    // The Host header is the client's to choose, so only an allowed name is echoed; any other
    // gets this server's loopback address.
    const allowedHost = (host: string) =>
      HOST.test(host) &&
      (allowedHosts.has(host.toLowerCase()) ||
        allowedHosts.has(host.toLowerCase().replace(/:\d+$/, '')));
    app.get('/config.json', async (request, reply) => {
      const port = request.raw.socket?.localPort;
      const host = allowedHost(request.host)
        ? request.host
        : `localhost${port === undefined ? '' : `:${port}`}`;
      reply.header('cache-control', 'no-store');
      return {
        apiBase: clientConfig.apiBase ?? `${request.protocol}://${host}/public`,
        pushAppId: clientConfig.pushAppId,
        pushProjectNumber: clientConfig.pushProjectNumber,
        ...(clientConfig.prefetchReads === undefined
          ? {}
          : { prefetchReads: clientConfig.prefetchReads }),
        // This back end honours Idempotency-Key and allows it in CORS, and keeps a key's answer
        // this many days.
        idempotencyKeys: true,
        idempotencyKeyDays: idempotencyTtlMs / (24 * 60 * 60 * 1000),
      };
    });

    await loginThrottle(app, { ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle }, () =>
      now().getTime(),
    );

    const context: RouteContext = { now, dataDir, uploadsDir, uploads, sessionTtlMs };
    await app.register(
      async (api) => {
        // Every route but the login needs a bearer token: the check is the route's own hook,
        // given when the route is made, so that a request does not ask its route whether.
        const authenticate = createAuthenticator(db, { now, ttlMs: sessionTtlMs });
        api.addHook('onRoute', (route) => {
          if (route.config?.public === true) return;
          const own = route.onRequest;
          route.onRequest = [authenticate, ...(own === undefined ? [] : [own].flat())];
        });
        await api.register(reps, { ...context, prefix: '/reps' });
        await api.register(stores, { ...context, prefix: '/stores' });
        await api.register(products, { ...context, prefix: '/products' });
        await api.register(surveys, { ...context, prefix: '/surveys' });
      },
      { prefix: `${API_PREFIX}/reps` },
    );

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      // The app has a single page: any other page address of the web build gets index.html.
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !path.startsWith('/public/') &&
        extname(path) === '' &&
        (request.headers.accept ?? '').includes('text/html');
      if (hasIndex && wantsPage) return reply.sendFile('index.html');
      request.refusal = MESSAGES.notFound;
      return reply.code(404).send({
        message: MESSAGES.notFound,
        errors: [MESSAGES.notFoundDetail(request.method, path.slice(0, 200))],
      });
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return app;
}
