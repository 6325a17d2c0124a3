import { ChangeNotifier } from '../foundation/change-notifier';

/** One page on a navigation stack; `page` is whatever the screen layer renders, `TName` the names of its routes. */
export interface PageRoute<TPage, TName extends string = string> {
  /** The route name when the page was opened by name. */
  readonly name: TName | null;
  readonly page: TPage;
  /** What the page is called, for a page opened without a name. */
  readonly title?: string;
}

export class NavigationEntry<TPage, TName extends string = string> {
  private handler: (() => void) | null = null;

  constructor(
    readonly key: number,
    readonly route: PageRoute<TPage, TName>,
    readonly complete: (result: unknown) => void,
  ) {}

  /** Set by a page that refuses a plain pop: the back action runs it instead of popping. */
  get backHandler(): (() => void) | null {
    return this.handler;
  }

  /** Installs the handler; the returned function removes it again. */
  refusePop(handler: () => void): () => void {
    this.handler = handler;
    return () => { if (this.handler === handler) this.handler = null; };
  }
}

/**
 * A stack of pages with named routes: push with a result, pop, replace the whole stack. The
 * bottom page stays until it is replaced; the back action of the system is `handleBack`.
 */
export class NavigationStack<TPage, TName extends string = string> extends ChangeNotifier {
  private nextKey = 1;
  private stack: NavigationEntry<TPage, TName>[] = [];

  constructor(
    private readonly routes: ReadonlyMap<TName, () => TPage>,
    initial: TName | PageRoute<TPage, TName>,
  ) {
    super();
    this.stack = [this.entry(typeof initial === 'string' ? this.named(initial) : initial, () => undefined)];
  }

  get entries(): readonly NavigationEntry<TPage, TName>[] {
    return this.stack;
  }

  get top(): NavigationEntry<TPage, TName> {
    const top = this.stack.at(-1);
    if (!top) throw new Error('The navigation stack is empty');
    return top;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens `route` on top; completes with the result it is popped with (undefined when none). */
  push<T>(route: PageRoute<TPage, TName>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(route, (result) => { resolve(result as T | undefined); })];
      this.notifyListeners();
    });
  }

  pushNamed<T>(name: TName): Promise<T | undefined> {
    return this.push<T>(this.named(name));
  }

  /** Pops the top page with `result`; the bottom page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    top.complete(result);
    return true;
  }

  /** Opens the named route as the only page; every page beneath is removed. */
  replaceAllNamed(name: TName): void {
    const removed = this.stack;
    this.stack = [this.entry(this.named(name), () => undefined)];
    this.notifyListeners();
    for (const entry of removed.reverse()) entry.complete(undefined);
  }

  /**
   * The system back action: a page that refuses plain popping gets its handler run; otherwise
   * the top page is popped. False when nothing could be popped, so the host may leave the app.
   */
  handleBack(): boolean {
    const handler = this.top.backHandler;
    if (handler) {
      handler();
      return true;
    }
    return this.pop();
  }

  private named(name: TName): PageRoute<TPage, TName> {
    const build = this.routes.get(name);
    if (!build) throw new Error(`No route named ${name}`);
    return { name, page: build() };
  }

  private entry(route: PageRoute<TPage, TName>, complete: (result: unknown) => void): NavigationEntry<TPage, TName> {
    return new NavigationEntry(this.nextKey++, route, complete);
  }
}

interface HistoryState {
  readonly quorvaNavigation: 'base' | 'guard';
}

function stateOf(value: unknown): HistoryState['quorvaNavigation'] | null {
  if (typeof value !== 'object' || value === null) return null;
  const state = (value as Record<string, unknown>).quorvaNavigation;
  return state === 'base' || state === 'guard' ? state : null;
}

/**
 * Maps the browser's back button onto a stack. While pages can be popped, one guard entry sits
 * on the browser history; going back from it is the system back action, after which the guard
 * is put back as long as pages remain. Going back with nothing to pop leaves the app.
 */
export class BrowserBackBinding {
  private guarded = false;

  constructor(
    private readonly stack: NavigationStack<unknown>,
    private readonly window: Window,
  ) {
    const current = stateOf(window.history.state);
    this.guarded = current === 'guard';
    if (current === null) window.history.replaceState({ quorvaNavigation: 'base' } satisfies HistoryState, '');
    window.addEventListener('popstate', this.onPopState);
    stack.addListener(this.sync);
    this.sync();
  }

  dispose(): void {
    this.window.removeEventListener('popstate', this.onPopState);
    this.stack.removeListener(this.sync);
  }

  private readonly sync = (): void => {
    if (this.stack.canPop && !this.guarded) {
      this.window.history.pushState({ quorvaNavigation: 'guard' } satisfies HistoryState, '');
      this.guarded = true;
    }
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = stateOf(event.state);
    if (state === 'guard') {
      this.guarded = true;
      return;
    }
    this.guarded = false;
    if (this.stack.handleBack()) this.sync();
    else if (state === 'base') this.window.history.back();
  };
}
