// The app's own secure store, run on the app's origin beside the app, over the same database.
import type { SecureStore } from '../../app/src/platform/secure-store';
import { BrowserSecureStore } from '../../app/src/platform/secure-store-browser';

declare global {
  interface Window {
    quorvaStore: SecureStore;
  }
}

window.quorvaStore = new BrowserSecureStore();
