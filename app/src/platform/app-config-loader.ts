import type { AppConfig } from './app-config';
import { parseAppConfig } from './config';
import type { HttpClientFactory } from './http';

/** Where the backend serves the runtime settings, next to the app. */
export const appConfigUrl = '/config.json';

/** Reads the runtime settings the backend serves next to the app. */
export async function loadAppConfig(httpClients: HttpClientFactory, url = appConfigUrl): Promise<AppConfig> {
  const client = httpClients({ connectionTimeoutMs: 10_000 });
  try {
    const response = await client.send({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: 15_000 });
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    return parseAppConfig(JSON.parse(response.body));
  } finally {
    client.close();
  }
}
