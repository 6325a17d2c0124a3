import { AppFooter, type AppFooterPage } from './app-footer';
import { AppHeader } from './app-header';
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
