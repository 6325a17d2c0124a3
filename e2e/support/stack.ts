import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { instantFromMillis } from '../../app/src/foundation/instant';
import { buildApp, type ClientConfig } from '../../backend/app';
import { startFollower, type RunningFollower } from '../../backend/follower/start-follower';
import { type Database, openDatabase } from '../../backend/db/database';
import { SandboxControl } from '../../sandbox/control-client';
import { startSandbox, type Replay, type Sandbox, type SandboxClock } from '../../sandbox/index';

/** Where the global setup put the app it built for this run. */
export function builtAppDir(): string {
  const dir = process.env.QUORVA_E2E_APP_DIR;
  if (!dir) throw new Error('QUORVA_E2E_APP_DIR is not set: run the browser tests through playwright.config.ts');
  return dir;
}

/** The stack the global setup started, shared by tests that leave its servers running. */
export function sharedAppUrl(): string {
  const url = process.env.QUORVA_E2E_APP_URL;
  if (!url) throw new Error('QUORVA_E2E_APP_URL is not set: run the browser tests through playwright.config.ts');
  return url;
}

/**
 * The shared stack's sandbox, through its control endpoint. What a test changes there, every
 * other test sees: the shared clock stays on the real time, and a test that bends a pair's
 * prices picks a pair no other test bends (or starts a stack of its own) and lifts the trend
 * when it is done.
 */
export function sharedSandbox(): SandboxControl {
  const origin = process.env.QUORVA_E2E_SANDBOX_CONTROL_ORIGIN;
  if (!origin) throw new Error('QUORVA_E2E_SANDBOX_CONTROL_ORIGIN is not set: run the browser tests through playwright.config.ts');
  return new SandboxControl(origin);
}

const stackSeed = 7;

export interface StackOptions {
  readonly appDir: string;
  /** The document pages come from here instead of the backend itself. */
  readonly legalDocumentOrigin?: string;
  /** The sandbox's clock, the real time when absent; one whose source stands still gives the same answers every time. */
  readonly sandboxClock?: SandboxClock;
  /**
   * Pairs ("EURUSD") that replay their recorded history from the start, placed by the sandbox's
   * clock at the start; the app is told they do.
   */
  readonly replay?: readonly string[];
}

/**
 * The real backend (a throw-away SQLite database, serving the built app) in front of the real
 * sandbox, both on free loopback ports. Either can be stopped and started again on its ports,
 * so a test can take the network or the market data away from the app and give it back. The
 * sandbox's clock can follow a page's Playwright clock (`installClock`, `fastForward`), so the
 * market the app sees is the one of the page's date.
 */
export class Stack {
  private backend: FastifyInstance | null = null;
  private follower: RunningFollower | null = null;
  private port = 0;
  private running: Sandbox | null;
  private appDir: string;

  private constructor(
    sandbox: Sandbox,
    private readonly options: StackOptions,
    private readonly dataDir: string,
    /** The backend's database; it outlives the backend, so a test can read and change accounts while it is stopped. */
    readonly database: Database,
  ) {
    this.running = sandbox;
    this.origins = sandbox.origins;
    this.ports = sandbox.ports;
    this.twelveDataApiKey = sandbox.twelveDataApiKey;
    this.clock = sandbox.clock;
    this.replays = sandbox.prices.replays;
    this.appDir = options.appDir;
  }

  private readonly origins: Sandbox['origins'];
  private readonly ports: Sandbox['ports'];
  private readonly twelveDataApiKey: string;
  /** The replays as the last sandbox placed them, which a sandbox started again keeps. */
  private replays: readonly Replay[];
  /** Outlives the sandboxes, so one started again goes on at the time the last one would show. */
  private readonly clock: SandboxClock;

  static async start(options: StackOptions): Promise<Stack> {
    const sandbox = await startSandbox({ seed: stackSeed, clock: options.sandboxClock, replay: options.replay?.map((pair) => ({ pair })) });
    const dataDir = mkdtempSync(join(tmpdir(), 'quorva-e2e-'));
    let database: Database;
    try {
      database = await openDatabase({ dataDir });
    } catch (error) {
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    const stack = new Stack(sandbox, options, dataDir, database);
    try {
      await stack.startBackend();
    } catch (error) {
      await stack.close();
      throw error;
    }
    return stack;
  }

  /** The running sandbox; a new one after `startSandbox`. */
  get sandbox(): Sandbox {
    if (this.running === null) throw new Error('The stack\'s sandbox is stopped.');
    return this.running;
  }

  /** Stops the sandbox as a crash would: every connection is cut and its ports refuse. */
  async stopSandbox(): Promise<void> {
    const sandbox = this.running;
    this.running = null;
    if (sandbox !== null) this.replays = sandbox.prices.replays;
    await sandbox?.close();
  }

  /**
   * Starts the sandbox again on the ports the backend hands out, with the same seed, key and
   * clock, so it serves the same prices; trends, faults and frozen streams start afresh, as in
   * a new process. A port another process took meanwhile is tried again for a few seconds.
   */
  async startSandbox(): Promise<void> {
    if (this.running !== null) return;
    for (let attempt = 0; ; attempt++) {
      try {
        this.running = await startSandbox({ seed: stackSeed, clock: this.clock, twelveDataApiKey: this.twelveDataApiKey, ports: this.ports, replay: this.replays.map(({ pair, shiftMs }) => ({ pair, shiftMs })) });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Installs Playwright's clock in the page at `time` and sets the sandbox's clock to the same
   * instant; from there both run at the normal rate. Time the page skips must be skipped through
   * `fastForward`, so the sandbox skips it too.
   */
  async installClock(page: Page, time: number): Promise<void> {
    await page.clock.install({ time });
    this.clock.set(time);
  }

  /** Moves the sandbox's clock and then the page's `ms` forward, firing the page's timers that fall due. */
  async fastForward(page: Page, ms: number): Promise<void> {
    this.clock.advance(ms);
    await page.clock.fastForward(ms);
  }

  /** Serves `appDir`, by default the build served before, as a new version of the app would be. */
  async startBackend(appDir = this.appDir): Promise<void> {
    if (this.backend) return;
    this.appDir = appDir;
    const config: ClientConfig = {
      ...this.origins,
      twelveDataApiKey: this.twelveDataApiKey,
      simulatedMarketData: true,
      replayedPairs: this.replays.map((replay) => replay.display),
      ...(this.options.legalDocumentOrigin === undefined ? {} : { legalDocumentOrigin: this.options.legalDocumentOrigin }),
    };
    const backend = await buildApp({
      database: this.database,
      config,
      staticDir: this.appDir,
      rateLimits: { byAddress: false },
      // The relay's candle boundaries are the sandbox's.
      twelveDataRelay: { clock: { now: () => instantFromMillis(this.clock.now()) } },
    });
    const address = await backend.listen({ host: '127.0.0.1', port: this.port });
    this.port = Number(new URL(address).port);
    this.backend = backend;
  }

  async stopBackend(): Promise<void> {
    const backend = this.backend;
    this.backend = null;
    if (!backend) return;
    // Open keep-alive connections would keep the port answering; they go with the server.
    backend.server.closeAllConnections();
    await backend.close();
  }

  /**
   * Starts the backend's market follower over this stack's database and sandbox, on the
   * sandbox's clock (the market time it would measure from the sandbox's time routes). Start it
   * once the clock is where the test wants it: a clock set back afterwards would leave it waiting
   * for the windows of the time it started at.
   */
  async startFollower(): Promise<void> {
    if (this.follower !== null) return;
    const clock = this.clock;
    const removals = new Map<() => void, () => void>();
    this.follower = await startFollower({
      database: this.database,
      sources: { ...this.origins, twelveDataApiKey: this.twelveDataApiKey },
      clock: {
        now: () => instantFromMillis(clock.now()),
        addListener: (listener) => { removals.set(listener, clock.onJump(listener)); },
        removeListener: (listener) => { removals.get(listener)?.(); },
      },
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
  }

  async close(): Promise<void> {
    await this.follower?.stop();
    this.follower = null;
    await this.stopBackend();
    await this.stopSandbox();
    await this.database.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
