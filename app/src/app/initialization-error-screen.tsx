import { CircleAlert } from 'lucide-react';
import { brandName } from '../core/ui/app-icon';
import '../core/ui/shell.css';

/** Shown when start-up failed; no detail of the error is given. */
export function _InitializationErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="full-page">
      <div className="error-tile"><CircleAlert size={40} /></div>
      <h1 className="brand-word">{brandName}</h1>
      <p className="error-text">Unable to initialize the app.</p>
      <button type="button" className="primary-button" onClick={onRetry}>Retry</button>
    </main>
  );
}
