// `npm run backend`: boots the backend alone with settings from the environment.
import { buildApp } from './app';
import { settingsFromEnv } from './config-from-env';

const settings = settingsFromEnv(process.env);
const app = await buildApp(settings.app);
const address = await app.listen({ host: settings.host, port: settings.port });
const { port } = new URL(address);
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(`apiOrigin=http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Finish the requests in flight and close the database; a stuck shutdown is cut short.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(() => process.exit(0), (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    });
  });
}
