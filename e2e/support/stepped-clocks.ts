import type { Page } from '@playwright/test';
import { SandboxClock } from '../../sandbox/index';
import { acceptConsent } from './consent';
import { builtAppDir, Stack } from './stack';

/** The ticker's step: one frame. */
const frameMs = 16;
/** The largest step `step` and `stepUntil` take at once, so every frame between is drawn and every trade comes in its time. */
const stepMs = 250;

/**
 * A page's Playwright clock and its stack's sandbox clock held together, moving only when the test
 * moves them, so a busy machine slows a test down but never changes the time it sees. While
 * ticking, a background ticker moves both on a frame at a time, at most at the real rate, so that
 * screens draw and the usual waits work; `hold` stops it for checks that must see no time pass
 * unless they move it themselves (`step`, `stepUntil`), and `tick` starts it again.
 */
export class SteppedClocks {
  private sourceMs: number;
  /** The sandbox's clock, whose time source is this one's. */
  readonly sandboxClock: SandboxClock;
  private queue: Promise<unknown> = Promise.resolve();
  private ticker: Promise<void> | undefined;
  private ticking = false;

  constructor(private readonly page: Page) {
    this.sourceMs = Date.now();
    this.sandboxClock = new SandboxClock(() => this.sourceMs);
  }

  /** The market's time: the sandbox's. */
  now(): number {
    return this.sandboxClock.now();
  }

  /** Both clocks stopped: the sandbox's at `market`, the page's `skew` off it. */
  async install(market: number, skew: number): Promise<void> {
    await this.page.clock.install({ time: market + skew });
    // The page's clock ran on from the install; stopped a moment later, it reads exactly what it is told.
    const pageAt = market + skew + 1_000;
    await this.page.clock.pauseAt(pageAt);
    this.sandboxClock.set(pageAt - skew);
  }

  /** Moves both on by `ms`, every timer of the page running at its time. */
  step(ms: number): Promise<void> {
    return this.enqueue(async () => {
      for (let left = ms; left > 0; left -= stepMs) {
        const step = Math.min(left, stepMs);
        this.sourceMs += step;
        await this.runPageFor(step);
      }
    });
  }

  /**
   * The clock is the browser context's and runs in each of its pages: one that closes meanwhile
   * (axe-core opens a blank page of its own for a moment) fails the call, though this page's
   * clock ran.
   */
  private async runPageFor(ms: number): Promise<void> {
    try {
      await this.page.clock.runFor(ms);
    } catch (error) {
      if (this.page.isClosed() || !(error instanceof Error) || !error.message.includes('has been closed')) throw error;
    }
  }

  /** Moves both on until market time `at`. */
  async stepTo(at: number): Promise<void> {
    await this.step(Math.max(0, at - this.now()));
  }

  /**
   * Moves both on, a frame at a time, until `condition` holds; fails once market time reaches `by`
   * first. What it waits for (an answer of the sandbox, a redraw) comes in market time however
   * slowly the machine runs.
   */
  async stepUntil(condition: () => Promise<boolean>, by: number, what: string): Promise<void> {
    for (;;) {
      if (await condition()) return;
      if (this.now() >= by) throw new Error(`${what}: not by ${new Date(by).toISOString()} on market time`);
      await this.step(frameMs);
    }
  }

  /** One jump of both, as a page whose timers slept: each due timer fires once, at the end. */
  fastForward(ms: number): Promise<void> {
    return this.enqueue(async () => {
      this.sandboxClock.advance(ms);
      await this.page.clock.fastForward(ms);
    });
  }

  /** The ticker moves both on a frame at a time. */
  tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.ticker = (async () => {
      while (this.ticking) {
        await this.step(frameMs);
        await new Promise((resolve) => setTimeout(resolve, frameMs));
      }
    })();
  }

  /** Stops the ticker; time stands until the test moves it. */
  async hold(): Promise<void> {
    this.ticking = false;
    await this.ticker;
    this.ticker = undefined;
    await this.queue;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/**
 * Runs `body` with the app on a stack of its own whose sandbox keeps the time of `clocks`: the
 * market at `market`, the page's clock `skew` off it, the consent given and the ticker running;
 * the stack stops afterwards.
 */
export async function onSteppedStack(page: Page, market: number, skew: number, body: (stack: Stack, clocks: SteppedClocks) => Promise<void>): Promise<void> {
  const clocks = new SteppedClocks(page);
  const stack = await Stack.start({ appDir: builtAppDir(), sandboxClock: clocks.sandboxClock });
  try {
    await clocks.install(market, skew);
    clocks.tick();
    await page.goto(stack.url);
    await acceptConsent(page);
    await body(stack, clocks);
  } finally {
    await clocks.hold();
    await stack.close();
  }
}
