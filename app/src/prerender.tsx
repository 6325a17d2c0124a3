// Drawn at build time, in Node: the markup of the first screens the pages carry, from the same
// components and in the same tree as the app's first drawing in the page (`app/page-start.tsx`).
import { renderToString } from 'react-dom/server';
import { ConsentStart } from './app/consent-start';
import type { FirstScreen } from './app/first-screen';
import { StartUp } from './app/start-up';
import { OrvaneSessionScope, type StartScope } from './core/session/orvane-session-scope';
import { AppLanguage } from './core/texts/app-language';
import { LanguageProvider } from './core/ui/texts';
import { parseAppConfig } from './platform/config';

const unavailable = (): never => {
  throw new Error('The platform is not available while the first screens are drawn');
};

/** Drawing a first screen reads no setting and uses no store; these stand in for the page's. */
const drawingScope: StartScope = {
  config: parseAppConfig({}),
  httpClients: unavailable,
  secureStore: { read: unavailable, write: unavailable, delete: unavailable },
};

const never = () => new Promise<never>(() => undefined);
const nothing = () => undefined;

/** The markup of `screen` in English, the language the page is written in. */
export function prerender(screen: FirstScreen): string {
  const tree = screen === 'consent'
    ? <OrvaneSessionScope scope={drawingScope}><ConsentStart onAccepted={nothing} onUsed={nothing} /></OrvaneSessionScope>
    : <StartUp start={never} />;
  return renderToString(<LanguageProvider language={new AppLanguage()}>{tree}</LanguageProvider>);
}
