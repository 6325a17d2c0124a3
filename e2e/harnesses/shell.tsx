// The consent screen and the bootstrap gate, over a secure store that can be told to fail and a
// session whose initialisation follows a script.
import type { ReactNode } from 'react';
import { OrvaneBootstrap } from '../../app/src/app/orvane-bootstrap';
import { OrvaneSessionScope, type StartScope } from '../../app/src/core/session/orvane-session-scope';
import type { RouteName } from '../../app/src/core/ui/navigator';
import { LegalConsentScreen } from '../../app/src/features/legal/legal-consent-screen';
import { parseAppConfig } from '../../app/src/platform/config';
import { fetchHttpClientFactory } from '../../app/src/platform/http';
import { NavigationStack } from '../../app/src/platform/navigation';
import type { SecureStore } from '../../app/src/platform/secure-store';
import { pageRoot, partialScope, ScreenFrame } from './screen-frame';

/** What the session's initialisation does at each call, in order. */
export type InitializeOutcome = 'fail' | 'ok';

export interface ShellHarness {
  /** How many times the consent screen said the user accepted. */
  accepted: number;
  initializeCalls: number;
  /** The store's reads and writes, as `read <key>` and `write <key>`. */
  log: string[];
  values: Record<string, string>;
  /** The keys whose writes fail. */
  failWrites: string[];
  failReads: boolean;
  mountConsent(): void;
  mountBootstrap(outcomes: InitializeOutcome[]): void;
}

declare global {
  interface Window {
    shell: ShellHarness;
  }
}

const shell: ShellHarness = {
  accepted: 0,
  initializeCalls: 0,
  log: [],
  values: {},
  failWrites: [],
  failReads: false,
  mountConsent: () => { mountConsent(); },
  mountBootstrap: (outcomes) => { mountBootstrap(outcomes); },
};
const store: SecureStore = {
  read(key) {
    shell.log.push(`read ${key}`);
    if (shell.failReads) return Promise.reject(new Error('the store is locked'));
    return Promise.resolve(shell.values[key] ?? null);
  },
  async write(key, value) {
    shell.log.push(`write ${key}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
    if (shell.failWrites.includes(key)) throw new Error('the store is full');
    shell.values[key] = value;
  },
  delete(key) {
    Reflect.deleteProperty(shell.values, key);
    return Promise.resolve();
  },
};
const services: StartScope = {
  config: parseAppConfig({ legalDocumentOrigin: location.origin, connectivityCheckUrl: `${location.origin}/healthz` }),
  httpClients: fetchHttpClientFactory(),
  secureStore: store,
};
const root = pageRoot();

function mountConsent(): void {
  const stack = new NavigationStack<ReactNode, RouteName>(new Map(), {
    name: null,
    page: <LegalConsentScreen consentVersion="2026-11-15-v1" onAccepted={() => { shell.accepted++; }} />,
  });
  root.render(<ScreenFrame scope={services} stack={stack} />);
}

function mountBootstrap(outcomes: InitializeOutcome[]): void {
  const session = {
    initialize() {
      shell.initializeCalls++;
      return outcomes.shift() === 'fail' ? Promise.reject(new Error('no market data')) : Promise.resolve();
    },
    addListener() {},
    removeListener() {},
  };
  root.render(<OrvaneSessionScope scope={partialScope({ ...services, session })}><OrvaneBootstrap /></OrvaneSessionScope>);
}

window.shell = shell;
