// The page's first script. The page itself carries the loading page; the app's code is evaluated
// only once that page has been drawn with its icon, because evaluating it takes the main thread
// long enough to hold the first drawing back by as much.
import './core/ui/shell.css';

async function boot(): Promise<void> {
  const icon = document.querySelector<HTMLImageElement>('img.loading-icon');
  await icon?.decode().catch(() => undefined);
  await new Promise((drawn) => { requestAnimationFrame(() => { setTimeout(drawn, 0); }); });
  await import('./main');
}

void boot();
