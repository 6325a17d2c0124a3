import type { AppConfig } from './app-config';
import { parseAppConfig } from './config';
import type { HttpClientFactory } from './http';

/** Reads the runtime settings the backend serves next to the app. */
export async function loadAppConfig(httpClients: HttpClientFactory, url = '/config.json'): Promise<AppConfig> {
  const client = httpClients({ connectionTimeoutMs: 10_000 });
  try {
    const response = await client.send({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: 15_000 });
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    return parseAppConfig(JSON.parse(response.body));
  } finally {
    client.close();
  }
}
