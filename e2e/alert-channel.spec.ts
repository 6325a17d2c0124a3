import { expect, test, type Page } from '@playwright/test';
import { bundleForPage } from './support/bundle';

// The alert channel runs from a bundle in a page of its own origin (served by the test
// itself), so its switches land in a real localStorage and its chime in real Web Audio.
const origin = 'http://alerts.quorva.test';

let script = '';

test.beforeAll(async () => {
  script = await bundleForPage(new URL('./harnesses/alert-channel.ts', import.meta.url));
});

async function open(page: Page): Promise<void> {
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><body style="height:100vh"><script>${script}</script></body>` }));
  await page.goto(`${origin}/`);
}

test('plays the chime after the first gesture, vibrates, and keeps the switches across a reload', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.alerts.invoke('getAlertSettings'))).toEqual({ sound: true, vibration: true });
  await page.mouse.click(20, 20);
  // Audio allowed by the gesture, the context sleeps until a chime wakes it, and again after.
  const states = () => page.evaluate(() => window.seenAlerts.contexts);
  await expect.poll(states).toEqual(['suspended']);
  expect(await page.evaluate(() => window.alerts.invoke('playSignal', { direction: 'CALL' }))).toBeNull();
  await expect.poll(() => page.evaluate(() => window.seenAlerts.tones)).toEqual([880, 1318.5]);
  expect(await page.evaluate(() => window.seenAlerts.vibrations)).toEqual([[80, 60, 80]]);
  await expect.poll(states).toEqual(['suspended']);

  await page.evaluate(() => window.alerts.invoke('setAlertSetting', { key: 'sound_enabled', enabled: false }));
  await page.evaluate(() => window.alerts.invoke('playSignal', { direction: 'PUT' }));
  expect(await page.evaluate(() => [window.seenAlerts.tones.length, window.seenAlerts.vibrations])).toEqual([2, [[80, 60, 80], [220]]]);

  await page.reload();
  expect(await page.evaluate(() => window.alerts.invoke('getAlertSettings'))).toEqual({ sound: false, vibration: true });
  await page.evaluate(() => window.alerts.invoke('setAlertSetting', { key: 'vibration_enabled', enabled: false }));
  await page.evaluate(() => window.alerts.invoke('playSignal', { direction: 'PUT' }));
  expect(await page.evaluate(() => [window.seenAlerts.tones.length, window.seenAlerts.vibrations.length, localStorage.length])).toEqual([0, 0, 2]);
});

test('answers a bad call with an error the caller can ignore', async ({ page }) => {
  await open(page);
  const failure = await page.evaluate(() => window.alerts.invoke('playSignal', { direction: 'WAIT' }).then(() => 'resolved', (error: unknown) => String(error)));
  expect(failure).toContain('PlatformException(bad-arguments)');
});
