// The settings screen over an alert service the test answers, with a controller over scripted
// providers: the failures the real alert service never gives.
import type { ReactNode } from 'react';
import { ApiClient } from '../../app/src/core/network/api-client';
import type { RouteName } from '../../app/src/core/ui/navigator';
import { defined } from '../../app/src/foundation/assert';
import { MarketClock } from '../../app/src/features/market/market-clock';
import { MarketController } from '../../app/src/features/market/market-controller';
import { scriptedMarket } from '../../app/src/features/market/testing/scripted-market';
import { PushAlertSettings } from '../../app/src/features/push-alerts/push-alert-settings';
import { SettingsScreen } from '../../app/src/features/settings/settings-screen';
import type { MethodArguments, MethodChannel } from '../../app/src/platform/alert-channel';
import { fetchHttpClientFactory } from '../../app/src/platform/http';
import { NavigationStack } from '../../app/src/platform/navigation';
import { browserPushSubscriber } from '../../app/src/platform/push-subscriber';
import { MemorySecureStore } from '../../app/src/platform/secure-store';
import { pageRoot, partialScope, ScreenFrame } from './screen-frame';

export interface ScriptedAlertService {
  /** Answers the screen's request for the switches with `answer`, whatever it is. */
  answerSettings(answer: unknown): void;
  failSettings(): void;
  failNextWrite(): void;
  /** The arguments of every write asked of the service. */
  readonly writes: (MethodArguments | undefined)[];
}

declare global {
  interface Window {
    alertService: ScriptedAlertService;
  }
}

let settings: { resolve: (answer: unknown) => void; reject: (error: Error) => void } | undefined;
let failWrite = false;
const asked = () => defined(settings, 'The screen has not asked for the alert settings');
const service: ScriptedAlertService = {
  writes: [],
  answerSettings(answer) { asked().resolve(answer); },
  failSettings() { asked().reject(new Error('no alert service')); },
  failNextWrite() { failWrite = true; },
};
const alertChannel: MethodChannel = {
  name: 'orvane/signal_sound',
  invokeMethod(method, args) {
    if (method === 'getAlertSettings') return new Promise((resolve, reject) => { settings = { resolve, reject }; });
    service.writes.push(args);
    if (failWrite) {
      failWrite = false;
      return Promise.reject(new Error('the alert service refused'));
    }
    return Promise.resolve(null);
  },
};
const { service: dataService } = scriptedMarket();
// A server that sends no alerts: the section says so and asks nothing of a backend.
const apiClient = new ApiClient({ apiOrigin: location.origin, httpClientFactory: fetchHttpClientFactory(), secureStore: new MemorySecureStore() });
const pushAlerts = new PushAlertSettings({ subscriber: browserPushSubscriber(window), apiClient, vapidPublicKey: '' });
const scope = partialScope({ dataService, marketController: new MarketController(dataService), marketClock: new MarketClock({ sources: () => [] }), alertChannel, pushAlerts });
const stack = new NavigationStack(new Map<RouteName, () => ReactNode>([
  ['/settings', () => <SettingsScreen />],
  ['/signal', () => <main><h1>Signal</h1></main>],
]), '/settings');
pageRoot().render(<ScreenFrame scope={scope} stack={stack} />);
window.alertService = service;
