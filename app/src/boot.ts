// The page's first script. The page itself carries its first screen, drawn at build time; the
// app's code is evaluated only once that screen has been drawn (with its icon, where it has one),
// because evaluating it takes the main thread long enough to hold the first drawing back by as much.
import { firstScreenAttribute, firstScreens, type FirstScreen } from './app/first-screen';
import './core/ui/shell.css';

/**
 * A tap on the page's first screen before the app has taken it over would do nothing: the first
 * one is held and handed on, to be made again once the app answers it.
 */
function holdFirstTap(): () => HTMLElement | null {
  let held: HTMLElement | null = null;
  const hold = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button, input, label, a') : null;
    if (target === null) return;
    held ??= target;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  document.addEventListener('click', hold, true);
  return () => {
    document.removeEventListener('click', hold, true);
    return held;
  };
}

async function boot(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const releaseTap = holdFirstTap();
  const carried = container.getAttribute(firstScreenAttribute);
  const screen: FirstScreen = firstScreens.find((name) => name === carried) ?? 'loading';
  const icon = document.querySelector<HTMLImageElement>('img.loading-icon');
  await icon?.decode().catch(() => undefined);
  await new Promise((drawn) => { requestAnimationFrame(() => { setTimeout(drawn, 0); }); });
  const { startPage } = await import('./app/page-start');
  startPage(container, screen, releaseTap);
}

void boot();
