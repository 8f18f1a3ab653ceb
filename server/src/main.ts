import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyListenOptions } from 'fastify';
import { buildApp, DEFAULT_WEB_ROOT } from './app';
import { DataDirError } from './data-dir';
import { DatabaseStartError, redactedUrl } from './db/index';
import { DEMO } from './seed';
import { loadSettings, SettingsError, type Settings } from './settings';
import { announceServing, servesHere, startWorkers, workerListenOptions } from './workers';

// Starts the server on PORT (default 8080) and stops it cleanly on Ctrl-C or SIGTERM; with
// KESTROVA_WORKERS=N, N worker processes serve the port and this one only watches them.
async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Kestrova server: invalid setting ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  let app;
  try {
    if (!servesHere(settings.workers)) {
      // The database is made ready (migrations, demo data) once, before the workers open it.
      const ready = await buildApp({
        dataDir: settings.dataDir,
        postgres: settings.database ?? undefined,
        seed: settings.seed,
        webRoot: null,
      });
      await ready.close();
      startWorkers(settings.workers);
      const servesWeb = existsSync(join(DEFAULT_WEB_ROOT, 'index.html'));
      console.log(banner(settings, settings.port, servesWeb));
      return;
    }
    app = await buildApp({
      dataDir: settings.dataDir,
      postgres: settings.database ?? undefined,
      corsOrigins: settings.corsOrigins,
      clientConfig: settings.clientConfig,
      allowedHosts: settings.allowedHosts,
      timeLimits: settings.timeLimits,
      sessionTtlMs: settings.sessionTtlMs,
      trustProxy: settings.trustProxy,
      // Workers find the database ready and the uploads folder cleaned.
      seed: settings.workers <= 1 && settings.seed,
      recoverUploads: settings.workers <= 1,
      logger: true,
      logFormat: settings.logFormat,
    });
  } catch (error) {
    if (error instanceof DataDirError) {
      console.error(`Kestrova server: ${error.message}`);
      process.exit(1);
    }
    if (error instanceof DatabaseStartError) {
      console.error(`Kestrova server: KESTROVA_DATABASE_URL: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // reusePort is passed on to Node's listen, which knows it from Node 22.12 on.
  const listenOptions: FastifyListenOptions = {
    port: settings.port,
    host: settings.host,
    ...workerListenOptions(settings.port),
  };
  await app.listen(listenOptions);
  announceServing();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (settings.workers <= 1) {
    console.log(banner(settings, port, app.hasRoute({ method: 'GET', url: '/*' })));
  }
}

function banner(settings: Settings, port: number, servesWeb: boolean): string {
  const shownHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host)
    ? 'localhost'
    : settings.host;

  const lines = [
    '',
    `Kestrova is running on http://${shownHost}:${port}`,
    `  API:      http://${shownHost}:${port}/public/api/reps/...`,
    `  Data:     ${settings.dataDir}`,
  ];
  if (settings.database) lines.push(`  Database: ${redactedUrl(settings.database.url)}`);
  if (settings.workers > 1) lines.push(`  Workers:  ${settings.workers} processes`);
  if (!servesWeb) {
    lines.push(`  Web app:  not built yet (expected in ${DEFAULT_WEB_ROOT}); run npm run build`);
  }
  if (settings.seed) {
    lines.push('  Demo reps (Rep Id / Senha):');
    for (const rep of DEMO.reps) lines.push(`    ${rep.repId} / ${rep.password}  (${rep.name})`);
  }
  return lines.join('\n') + '\n';
}

main().catch((error: unknown) => {
  console.error('Kestrova server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
