// `npm run backend`: boots the backend alone with settings from the environment.
import { buildApp } from './app';
import { settingsFromEnv } from './config-from-env';
import { openDatabase } from './db/database';
import { FollowerConflictError } from './follower/follower-leases';
import { startFollower, type RunningFollower } from './follower/start-follower';
import { inProcessRelayOrigin, relayHttpClients } from './market/twelve-data-relay';
import { twelveDataRelayKey } from './market/twelve-data-routes';
import { startPushAlerts, type RunningPushAlerts } from './push/push-alerts';

const settings = settingsFromEnv(process.env);
const database = 'db' in settings.app.database ? settings.app.database : await openDatabase(settings.app.database);
const app = await buildApp({ ...settings.app, database });

let follower: RunningFollower | undefined;
let pushAlerts: RunningPushAlerts | undefined;
if (settings.follower) {
  try {
    const { config } = settings.app;
    follower = await startFollower({
      database,
      // Its Twelve Data reads go through the relay's cache, which every app shares, in this process.
      sources: { ...config, twelveDataOrigin: inProcessRelayOrigin, twelveDataApiKey: config.twelveDataApiKey === '' ? '' : twelveDataRelayKey },
      twelveDataHttpClients: relayHttpClients(app.twelveDataRelay),
      log: app.log,
    });
    // Each window's CALL or PUT goes to the browsers subscribed to its market, while their app is closed.
    pushAlerts = startPushAlerts({ db: database.db, signing: app.pushSigning, publisher: follower.follower.publisher, clock: follower.clock, log: app.log });
  } catch (error) {
    if (!(error instanceof FollowerConflictError)) throw error;
    console.error(error.message);
    await app.close();
    await database.close();
    process.exit(1);
  }
}

const address = await app.listen({ host: settings.host, port: settings.port });
const { port } = new URL(address);
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(`apiOrigin=http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Hand the markets over, finish the requests in flight and close the database; a stuck shutdown is cut short.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    (async () => {
      await follower?.stop();
      await pushAlerts?.stop();
      await app.close();
      await database.close();
    })().then(() => process.exit(0), (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    });
  });
}
