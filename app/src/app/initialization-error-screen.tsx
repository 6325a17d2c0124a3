/*
 * Draws a full page with the brand name, a failure text in the current language and a retry
 * button; it keeps no state and leaves what a retry does entirely to the caller's `onRetry`.
 */
import { CircleAlert } from 'lucide-react';
import { brandName } from '../core/ui/app-icon';
import { useTexts } from '../core/ui/texts';
import '../core/ui/shell.css';

/** Shown when start-up failed; no detail of the error is given. */
export const InitializationErrorScreen = function InitializationErrorScreen({ onRetry }: { onRetry: () => void }) {
  const texts = useTexts().startUp;
  return (
    <main className="full-page">
      <div className="error-tile"><CircleAlert size={40} /></div>
      <h1 className="brand-word">{brandName}</h1>
      <p className="error-text">{texts.failed}</p>
      <button type="button" className="primary-button" onClick={onRetry}>{texts.retry}</button>
    </main>
  );
};
