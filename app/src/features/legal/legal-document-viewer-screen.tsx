/*
 * Shows a legal document in an embedded web view and closes with a boolean that tells whether the
 * page loaded. One controller lives as long as the component; the effect gives it a delegate and
 * starts the request. The delegate's callbacks turn web view events into the viewer state, from
 * which the render picks the progress bar, the spinner or the error panel. Retry resets that state
 * and reloads through the same controller, and closing reads the state for the result.
 */
import { ArrowLeft, CloudOff, RefreshCw } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStartScope } from '../../core/session/orvane-session-scope';
import { useBackHandler, useMounted, useNavigator } from '../../core/ui/navigator';
import { useTexts } from '../../core/ui/texts';
import { useTransientMessage } from '../../core/ui/transient-message';
import { WebView, WebViewController, type NavigationDelegate } from '../../platform/web-view';
import { isAllowedDocumentNavigation, type LegalDocument } from './legal-documents';
import './legal.css';

/**
 * Success has its own flag because the end of loading does not prove it: a page can finish after
 * an error.
 */
interface ViewerState {
  readonly progress: number;
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly loadedSuccessfully: boolean;
}

/**
 * Used for the first render, each page start and each retry, so an earlier error or success never
 * carries over into a new load.
 */
const loading: ViewerState = { progress: 0, isLoading: true, hasError: false, loadedSuccessfully: false };

/**
 * One legal document in the embedded web view. Its result is true only when the page loaded
 * without an error; the back action never pops it plainly, so the result always arrives.
 */
export const LegalDocumentViewerScreen = function LegalDocumentViewerScreen({ document }: { document: LegalDocument }) {
  const navigator = useNavigator();
  const { config } = useStartScope();
  const showMessage = useTransientMessage();
  const mounted = useMounted();
  const texts = useTexts();
  // The document is not loaded again for a change of language: its handlers read the words of the moment.
  const latestTexts = useRef(texts);
  // Without a dependency list this runs after every commit, which lets the texts stay out of the
  // loading effect's dependencies.
  useLayoutEffect(() => { latestTexts.current = texts; });
  const [state, setState] = useState<ViewerState>(loading);
  // The lazy initialiser keeps one controller across renders; a new one each time would change the
  // effect's dependency and restart the load.
  const [controller] = useState(() => new WebViewController());

  useEffect(() => {
    // Events that arrive after unmounting are dropped, and each change builds on the current
    // state, not on the one the effect captured.
    const update = (change: (current: ViewerState) => ViewerState) => {
      if (mounted.current) setState(change);
    };
    const delegate: NavigationDelegate = {
      onProgress: (progress) => { update((current) => ({ ...current, progress })); },
      onPageStarted: () => { update(() => loading); },
      onPageFinished: () => {
        // An error survives the finish event: after a 404, hasError is already true, so only
        // isLoading changes and the result stays false.
        update((current) => current.hasError
          ? { ...current, isLoading: false }
          : { ...current, isLoading: false, progress: 100, loadedSuccessfully: true });
      },
      onHttpError: (statusCode) => {
        if (statusCode >= 400) update((current) => ({ ...current, hasError: true, isLoading: false, loadedSuccessfully: false }));
      },
      onWebResourceError: (error) => {
        // A failed image or other subresource does not replace the document with the error panel.
        if (error.isForMainFrame) update((current) => ({ ...current, hasError: true, isLoading: false, loadedSuccessfully: false }));
      },
      onNavigationRequest: (url) => {
        if (isAllowedDocumentNavigation(url, config.legalDocumentOrigin)) return 'navigate';
        if (mounted.current) showMessage(latestTexts.current.legal.externalLink);
        return 'prevent';
      },
    };
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#000');
    // The delegate is set before the request starts, so its handlers are in place for the first
    // events.
    controller.setNavigationDelegate(delegate);
    void controller.loadRequest(document.url);
    return () => { controller.stop(); };
  }, [controller, document.url, config.legalDocumentOrigin, showMessage, mounted]);

  const _close = () => {
    // The top bar button and the back handler both come here; leaving during loading gives false.
    navigator.pop(state.loadedSuccessfully && !state.hasError);
  };
  useBackHandler(_close);

  const heading = useRef<HTMLHeadingElement>(null);
  const _retry = async () => {
    // The button goes with the error panel: the focus stays in the viewer, on its title.
    heading.current?.focus();
    // Takes the error panel away and shows the indeterminate bar at once, before the reload
    // reports anything.
    setState(loading);
    await controller.reload();
  };

  return (
    <div className="legal-viewer">
      <header className="legal-viewer-header">
        <div className="top-bar">
          <button type="button" className="icon-button" title={texts.back} aria-label={texts.back} onClick={_close}><ArrowLeft className="flips-in-rtl" size={22} aria-hidden="true" /></button>
          <h1 ref={heading} className="top-bar-title" tabIndex={-1}>{document.title}</h1>
        </div>
        {state.isLoading && (
          <div className={`linear-progress${state.progress === 0 ? ' indeterminate' : ''}`} role="progressbar" aria-label={texts.legal.loadingDocument} aria-valuenow={state.progress === 0 ? undefined : state.progress} aria-valuemin={0} aria-valuemax={100}>
            <span style={state.progress === 0 ? undefined : { width: `${state.progress}%` }} />
          </div>
        )}
      </header>
      <main className="legal-viewer-body">
        <WebView controller={controller} title={document.title} className="legal-web-view" />
        {state.hasError
          ? (
              <div className="legal-error-panel" role="alert">
                <CloudOff size={48} />
                <h2>{texts.legal.loadFailed}</h2>
                <p>{texts.legal.loadFailedDetail}</p>
                <button type="button" className="primary-button with-icon" onClick={() => { void _retry(); }}>
                  <RefreshCw size={18} />
                  {texts.legal.tryAgain}
                </button>
              </div>
            )
          : state.isLoading && <div className="legal-viewer-spinner"><span className="spinner" /></div>}
      </main>
    </div>
  );
};
