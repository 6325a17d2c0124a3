import { AppIcon, brandName, tagLine } from './app-icon';
import './shell.css';

/** The full-screen start-up page: pulsing icon, brand, tag line, spinner and a message. */
export function LoadingScreen({ message }: { message: string }) {
  return (
    <main className="full-page loading-screen" aria-busy="true">
      <AppIcon size={200} className="loading-icon" />
      <h1 className="brand-word">{brandName}</h1>
      <p className="tag-line">{tagLine}</p>
      <span className="spinner" role="progressbar" aria-label="Loading" />
      <p key={message} className="loading-message">{message}</p>
    </main>
  );
}
