import { AppIcon, brandName } from './app-icon';
import { useTexts } from './texts';
import './shell.css';

/** The full-screen start-up page: pulsing icon, brand, tag line, spinner and the initializing message. */
export function LoadingScreen() {
  const texts = useTexts().startUp;
  const message = texts.initializing;
  return (
    <main className="full-page loading-screen" aria-busy="true">
      <AppIcon size={200} className="loading-icon" />
      <h1 className="brand-word">{brandName}</h1>
      <p className="tag-line">{texts.tagLine}</p>
      <span className="spinner" role="progressbar" aria-label={texts.loading} />
      <p key={message} className="loading-message">{message}</p>
    </main>
  );
}
