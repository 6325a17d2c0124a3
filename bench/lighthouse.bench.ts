// Lighthouse's performance audit (mobile preset: a mid-range phone, slow 4G and a 4× slower CPU,
// simulated) of the built app behind the real backend, three runs each of a first visit (storage
// and cache cleared: the consent screen) and a returning visit (consent given, caches and the
// service worker kept: the signal screen). Medians are what the goals are held against; the
// JavaScript of the first screen is counted gzipped from the built files the audit saw loaded.
// Beside the audits, the first visit is driven as a user would: the scripts the consent screen has
// fetched when it answers its first tap (a document opened), counted gzipped from the build.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse, { type Result } from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { buildAppInto } from '../e2e/support/build-app';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { acceptConsent } from '../e2e/support/consent';
import { Stack } from '../e2e/support/stack';
import { quantile, report } from './lib/measure';

const runs = 3;
const goals = { performance: 98, firstVisitLcpMs: 1500, tbtMs: 100, consentScriptGzipKb: 60 };

interface Audit {
  readonly performance: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly clsScore: number;
  readonly siMs: number;
  readonly scripts: readonly { readonly url: string; readonly transferBytes: number }[];
}

/** A Chromium of its own with a DevTools port, the way Lighthouse expects to find one; unsandboxed, as Playwright launches it. */
async function launchChromium(profileDir: string): Promise<{ process: ChildProcess; port: number; endpoint: string }> {
  const child = spawn(chromiumPath(), [...chromiumArgs, '--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/u.exec(text);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) => { reject(new Error(`Chromium exited (${code}) before listening: ${text}`)); });
  });
  child.stderr.resume();
  return { process: child, port: Number(new URL(endpoint).port), endpoint };
}

function numeric(result: Result, id: string): number {
  return result.audits[id]?.numericValue ?? Number.NaN;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Audit> {
  const outcome = await lighthouse(url, { port, onlyCategories: ['performance'], logLevel: 'error', output: 'json', disableStorageReset: keepStorage });
  if (outcome === undefined) throw new Error('Lighthouse gave no result');
  const result = outcome.lhr;
  if (result.runtimeError) throw new Error(`Lighthouse: ${result.runtimeError.message}`);
  const requests = (result.audits['network-requests']?.details as { items?: { url: string; resourceType?: string; transferSize?: number }[] } | undefined)?.items ?? [];
  return {
    performance: Math.round((result.categories.performance?.score ?? Number.NaN) * 100),
    fcpMs: numeric(result, 'first-contentful-paint'),
    lcpMs: numeric(result, 'largest-contentful-paint'),
    tbtMs: numeric(result, 'total-blocking-time'),
    clsScore: numeric(result, 'cumulative-layout-shift'),
    siMs: numeric(result, 'speed-index'),
    scripts: requests.filter((request) => request.resourceType === 'Script').map((request) => ({ url: request.url, transferBytes: request.transferSize ?? 0 })),
  };
}

/**
 * Lighthouse's best-practices category of a page (the legible font sizes among its audits): the
 * score, and each audit that did not pass with what it found.
 */
async function bestPractices(url: string, port: number): Promise<{ score: number; failed: Record<string, string> }> {
  const outcome = await lighthouse(url, { port, onlyCategories: ['best-practices'], logLevel: 'error', output: 'json', disableStorageReset: true });
  if (outcome === undefined) throw new Error('Lighthouse gave no result');
  const result = outcome.lhr;
  if (result.runtimeError) throw new Error(`Lighthouse: ${result.runtimeError.message}`);
  const category = result.categories['best-practices'];
  const failed: Record<string, string> = {};
  for (const { id } of category?.auditRefs ?? []) {
    const found = result.audits[id];
    if (found !== undefined && found.score !== null && found.score < 1) failed[id] = found.displayValue ?? found.title;
  }
  return { score: Math.round((category?.score ?? Number.NaN) * 100), failed };
}

function median(values: readonly number[]): number {
  return quantile(values.toSorted((a, b) => a - b), 0.5);
}

/** Gzipped size of the built scripts a visit loaded, read from the build (the wire may carry brotli, or nothing from a cache). */
function gzippedKb(appDir: string, origin: string, scripts: Audit['scripts']): number {
  let bytes = 0;
  for (const { url } of scripts) {
    const parsed = new URL(url);
    if (parsed.origin !== origin) continue;
    bytes += gzipSync(readFileSync(join(appDir, parsed.pathname)), { level: 9 }).length;
  }
  return bytes / 1024;
}

function reportVisit(label: string, audits: readonly Audit[], appDir: string, origin: string, lcpGoalMs?: number): void {
  audits.forEach((run, index) => {
    report(`${label}, run ${index + 1}`, { performance: run.performance, fcp_ms: run.fcpMs, lcp_ms: run.lcpMs, tbt_ms: run.tbtMs, cls: run.clsScore, si_ms: run.siMs });
  });
  const figures = {
    performance: median(audits.map((run) => run.performance)),
    lcpMs: median(audits.map((run) => run.lcpMs)),
    tbtMs: median(audits.map((run) => run.tbtMs)),
    jsGzipKb: median(audits.map((run) => gzippedKb(appDir, origin, run.scripts))),
    jsTransferKb: median(audits.map((run) => run.scripts.reduce((sum, script) => sum + script.transferBytes, 0) / 1024)),
  };
  report(`${label}, median of ${audits.length}`, {
    performance: figures.performance,
    fcp_ms: median(audits.map((run) => run.fcpMs)),
    lcp_ms: figures.lcpMs,
    tbt_ms: figures.tbtMs,
    first_screen_js_gzip_kb: figures.jsGzipKb,
    js_transferred_kb: figures.jsTransferKb,
  });
  report(`${label}, goals`, {
    performance: figures.performance >= goals.performance ? 'met' : 'missed',
    ...(lcpGoalMs === undefined ? {} : { lcp: figures.lcpMs <= lcpGoalMs ? 'met' : 'missed' }),
    tbt: figures.tbtMs <= goals.tbtMs ? 'met' : 'missed',
  });
}

/**
 * A first visit in a fresh context of `browser`: the scripts of the app fetched by the time the
 * consent screen is the app's (its title set) and a tap on a document's Read button opens the
 * document, gzipped from the build; and the scripts fetched after the tap until then.
 */
async function consentScreenScripts(url: string, appDir: string, browser: Browser): Promise<{ beforeTapKb: number; files: string[]; afterTap: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => { if (request.resourceType() === 'script' && new URL(request.url()).origin === new URL(url).origin) scripts.push(request.url()); });
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'Legal documents — QUORVA');
    const beforeTap = [...scripts];
    await page.getByRole('button', { name: 'Read: Terms of Service' }).tap();
    await page.getByRole('heading', { name: 'Terms of Service', level: 1 }).waitFor();
    return {
      beforeTapKb: gzippedKb(appDir, new URL(url).origin, beforeTap.map((script) => ({ url: script, transferBytes: 0 }))),
      files: beforeTap.map((script) => new URL(script).pathname),
      afterTap: scripts.slice(beforeTap.length).map((script) => new URL(script).pathname),
    };
  } finally {
    await context.close();
  }
}

export default async function lighthouseBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorva-bench-app-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'quorva-bench-profile-'));
  await buildAppInto(appDir);
  const stack = await Stack.start({ appDir });
  const browser = await launchChromium(profileDir);
  try {
    const url = `${stack.url}/`;
    report('goals (medians)', { 'performance ≥': goals.performance, 'first_visit_lcp_ms ≤': goals.firstVisitLcpMs, 'tbt_ms ≤': goals.tbtMs, 'consent_script_before_tap_gzip_kb ≤': goals.consentScriptGzipKb });
    const first: Audit[] = [];
    for (let run = 0; run < runs; run++) first.push(await audit(url, browser.port, false));
    reportVisit('first visit (consent screen)', first, appDir, stack.url, goals.firstVisitLcpMs);

    const tapping = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const consent = await consentScreenScripts(url, appDir, tapping);
      report('first visit, the consent screen answering its first tap', { script_gzip_kb: consent.beforeTapKb, goal: consent.beforeTapKb <= goals.consentScriptGzipKb ? 'met' : 'missed' });
      report('first visit, scripts before the tap', { files: consent.files.join(' ') });
      report('first visit, scripts fetched after the tap (the app, ahead of the consent)', { files: consent.afterTap.join(' ') });
    } finally {
      await tapping.close();
    }

    // One ordinary visit gives consent and leaves what a browser keeps behind.
    const driver = await chromium.connectOverCDP(browser.endpoint);
    const page = await driver.contexts()[0]?.newPage();
    if (page === undefined) throw new Error('No browser context to give consent in');
    await page.goto(url);
    await acceptConsent(page);
    await page.close();
    await driver.close();
    const returning: Audit[] = [];
    for (let run = 0; run < runs; run++) returning.push(await audit(url, browser.port, true));
    reportVisit('returning visit (signal screen)', returning, appDir, stack.url);
    const practices = await bestPractices(url, browser.port);
    report('returning visit (signal screen), best practices', { score: practices.score, goal: practices.score === 100 ? 'met' : 'missed', ...practices.failed });
  } finally {
    // The profile can be removed only once Chromium has stopped writing to it.
    if (browser.process.exitCode === null && browser.process.signalCode === null) {
      const exited = once(browser.process, 'exit');
      browser.process.kill();
      await exited;
    }
    await stack.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
