import { ArrowLeft } from 'lucide-react';
import { AppFooter, type AppFooterPage } from './app-footer';
import { AppHeader } from './app-header';
import { useNavigator } from './navigator';
import './shell.css';

/** The frame and title of a main screen (header, and the footer where the screen has one). */
export function MainRoutePlaceholder({ title, footerPage }: { title: string; footerPage?: AppFooterPage }) {
  return (
    <>
      <AppHeader />
      <main className="page-body placeholder-body">
        <h1 className="placeholder-title">{title}</h1>
      </main>
      {footerPage && <AppFooter currentPage={footerPage} />}
    </>
  );
}

/**
 * The top bar and title of a page opened over the main screens. Its back arrow pops the page,
 * or, for a page that is the only one, replaces it with `fallbackRoute`.
 */
export function PageRoutePlaceholder({ title, fallbackRoute = '/signal', alwaysReplace = false }: { title: string; fallbackRoute?: string; alwaysReplace?: boolean }) {
  const navigator = useNavigator();
  const back = () => {
    if (alwaysReplace || !navigator.pop()) navigator.replaceAllNamed(fallbackRoute);
  };
  return (
    <>
      <header className="top-bar">
        <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={back}><ArrowLeft size={22} /></button>
        <h1 className="top-bar-title">{title}</h1>
      </header>
      <main className="page-body placeholder-body" />
    </>
  );
}
