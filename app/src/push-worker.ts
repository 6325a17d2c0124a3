// The script the service worker imports for alerts pushed while the app is closed (built on its own, as sw-push.js).
import { installPushAlertHandlers, type PushWorkerScope } from './features/push-alerts/push-alert-worker';
import { BrowserLocalStore } from './platform/local-store-browser';

installPushAlertHandlers(self as unknown as PushWorkerScope, new BrowserLocalStore());
