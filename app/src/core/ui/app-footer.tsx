/*
 * Draws the bottom navigation and switches between its pages. AppFooter walks the tabs table,
 * marks the entry equal to currentPage, and hands a tap to openPage, which replaces the
 * navigator's stack with that page's route. A page's name is also the key of its label in the
 * footer texts, so the two must be renamed together.
 */
import { ChartLine, History, Settings, Zap, type LucideIcon } from 'lucide-react';
import { Enumeration } from '../../foundation/enumeration';
import { useNavigator, type RouteName, type ScreenStack } from './navigator';
import { useTexts } from './texts';
import './shell.css';

export class AppFooterPage extends Enumeration {
  static readonly signal = new AppFooterPage('signal', 0, '/signal');
  static readonly markets = new AppFooterPage('markets', 1, '/markets');
  static readonly history = new AppFooterPage('history', 2, '/history');
  static readonly settings = new AppFooterPage('settings', 3, '/settings');
  static readonly values: readonly AppFooterPage[] = [AppFooterPage.signal, AppFooterPage.markets, AppFooterPage.history, AppFooterPage.settings];

  /**
   * Being private, it leaves the static members as the only instances, so pages can be compared
   * with ===.
   */
  private constructor(name: string, index: number, readonly route: RouteName) {
    super('AppFooterPage', name, index);
  }
}

/**
 * Sets the order on screen; a page added to AppFooterPage gets no tab until it is listed here too.
 */
const tabs: readonly { page: AppFooterPage; icon: LucideIcon }[] = [
  { page: AppFooterPage.signal, icon: Zap },
  { page: AppFooterPage.markets, icon: ChartLine },
  { page: AppFooterPage.history, icon: History },
  { page: AppFooterPage.settings, icon: Settings },
];

/** A tab opens its route as the only page, so the back action leaves the app instead of returning to the previous tab. */
export function openPage(navigator: ScreenStack, currentPage: AppFooterPage, page: AppFooterPage): void {
  // The selected tab stays clickable, so without this check a tap on it would replace the stack
  // with the same route.
  if (page === currentPage) return;
  navigator.replaceAllNamed(page.route);
}

export function FooterItem({ page, icon: Icon, label, selected, onTap }: { page: AppFooterPage; icon: LucideIcon; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`footer-item${selected ? ' selected' : ''}`} aria-current={selected ? 'page' : undefined} data-page={page.name} onClick={onTap}>
      <Icon size={22} aria-hidden="true" />
      <span className="footer-label">{label}</span>
    </button>
  );
}

/** The four main tabs at the bottom of the signal, markets and history screens. */
export function AppFooter({ currentPage }: { currentPage: AppFooterPage }) {
  const navigator = useNavigator();
  // The label lookup below casts the page name, so the compiler won't report a page that has no
  // text here; its label would be blank.
  const texts = useTexts().footer;
  return (
    <nav className="app-footer" aria-label={texts.navigation}>
      {tabs.map((tab) => (
        <FooterItem
          key={tab.page.name}
          page={tab.page}
          icon={tab.icon}
          label={texts[tab.page.name as 'signal' | 'markets' | 'history' | 'settings']}
          selected={tab.page === currentPage}
          onTap={() => { openPage(navigator, currentPage, tab.page); }}
        />
      ))}
    </nav>
  );
}
