import type { ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { OrvaneSessionScope, type StartScope } from '../core/session/orvane-session-scope';
import { AppLanguage } from '../core/texts/app-language';
import { Language } from '../core/texts/language';
import { LanguageProvider } from '../core/ui/texts';
import { hasCurrentLegalConsent } from '../features/legal/legal-consent-record';
import type { AppConfig } from '../platform/app-config';
import { loadAppConfig } from '../platform/app-config-loader';
import { followDeviceLanguage } from '../platform/device-language';
import { fetchHttpClientFactory } from '../platform/http';
import { BrowserSecureStore } from '../platform/secure-store-browser';
import { registerServiceWorker } from '../platform/service-worker';
import { ConsentStart } from './consent-start';
import type { FirstScreen } from './first-screen';
import { StartUp } from './start-up';

/** The platform pieces the page's first screen works with; `main.tsx` builds the app's long-lived objects on the same ones. */
export interface PagePlatform extends Pick<StartScope, 'httpClients' | 'secureStore'> {
  readonly appLanguage: AppLanguage;
}

/** The language the first screens were drawn in at build time. */
const drawnIn = Language.english;

/**
 * Starts the app in a page that carries `screen`, drawn at build time. The app's first drawing is
 * that screen, so it takes the page's markup over instead of drawing it again; on a device in
 * another language it draws the screen afresh in that one.
 *
 * A return shows the loading page while the settings and the app's code arrive. A first visit
 * shows the consent screen with only the code it needs: the stored consent and the settings are
 * read first, and the app's code is fetched at the first touch of the screen. Where a consent is
 * stored after all, or the settings cannot be read, the start goes the way of a return: the
 * loading page, then the app or the error page.
 *
 * `releaseTap` stops holding taps on the page's screen and gives the first one held: once the
 * app has taken the screen over, that tap is made again, on the same element, if it is still there.
 */
export function startPage(container: HTMLElement, screen: FirstScreen, releaseTap: () => HTMLElement | null): void {
  const platform: PagePlatform = { httpClients: fetchHttpClientFactory(), secureStore: new BrowserSecureStore(), appLanguage: new AppLanguage() };
  followDeviceLanguage(window, platform.appLanguage);
  registerServiceWorker(window);

  let appCode: Promise<typeof import('../main')> | undefined;
  const loadAppCode = () => appCode ??= import('../main').catch((error: unknown) => {
    // A retry fetches the code again.
    appCode = undefined;
    throw error;
  });
  const preloadAppCode = () => { loadAppCode().catch(() => undefined); };
  // The settings asked for at once (a failure is the start's, whoever looks first); a retry after a failed start asks again.
  let settings: Promise<AppConfig> | undefined = loadAppConfig(platform.httpClients);
  settings.catch(() => undefined);
  const startApp = async () => {
    const asked = settings ?? loadAppConfig(platform.httpClients);
    settings = undefined;
    const [config, { buildApp }] = await Promise.all([asked, loadAppCode()]);
    return buildApp(config, platform);
  };
  const inLanguage = (tree: ReactNode) => <LanguageProvider language={platform.appLanguage}>{tree}</LanguageProvider>;
  const drawAfresh = (tree: ReactNode): Root => {
    const root = createRoot(container);
    root.render(inLanguage(tree));
    return root;
  };
  const takeOver = (tree: ReactNode): Root => {
    const root = platform.appLanguage.language === drawnIn ? hydrateRoot(container, inLanguage(tree)) : drawAfresh(tree);
    const tap = releaseTap();
    if (tap?.isConnected === true) tap.click();
    return root;
  };

  if (screen === 'loading') {
    takeOver(<StartUp start={startApp} />);
    return;
  }
  const firstSettings = settings;
  void hasCurrentLegalConsent(platform.secureStore).then(async (consented) => {
    const config = consented ? undefined : await firstSettings.catch(() => undefined);
    if (config === undefined) {
      releaseTap();
      drawAfresh(<StartUp start={startApp} />);
      return;
    }
    settings = Promise.resolve(config);
    const scope: StartScope = { config, httpClients: platform.httpClients, secureStore: platform.secureStore };
    const root = takeOver(
      <OrvaneSessionScope scope={scope}>
        <ConsentStart onAccepted={() => { root.render(inLanguage(<StartUp start={startApp} />)); }} onUsed={preloadAppCode} />
      </OrvaneSessionScope>,
    );
  });
}
