// What the harnesses that mount screens of the app on their own share.
import { createRoot, type Root } from 'react-dom/client';
import { OrvaneSessionScope, type StartScope } from '../../app/src/core/session/orvane-session-scope';
import { Navigator, type ScreenStack } from '../../app/src/core/ui/navigator';
import { TransientMessages } from '../../app/src/core/ui/transient-message';
import { defined } from '../../app/src/foundation/assert';

/**
 * Of each long-lived object, the part a screen mounted alone reaches: a harness gives only what
 * the screen under test uses, and a screen that reaches for anything else finds it missing.
 */
export type ScopeParts = { readonly [K in keyof OrvaneSessionScope]?: Partial<OrvaneSessionScope[K]> };

export function partialScope(parts: ScopeParts): OrvaneSessionScope {
  return parts as OrvaneSessionScope;
}

/** A React root on the page's `#root`. */
export function pageRoot(): Root {
  return createRoot(defined(document.getElementById('root'), 'The page has no #root'));
}

/** A navigator over `stack`, beneath the scope and the transient messages, as the app frames its pages. */
export function ScreenFrame({ scope, stack }: { scope: StartScope | OrvaneSessionScope; stack: ScreenStack }) {
  return (
    <OrvaneSessionScope scope={scope}>
      <TransientMessages>
        <div className="app-root"><Navigator stack={stack} /></div>
      </TransientMessages>
    </OrvaneSessionScope>
  );
}
