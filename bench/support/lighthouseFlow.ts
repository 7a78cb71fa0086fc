/**
 * Lighthouse user flows on the served app, in Chromium with a phone's screen and Lighthouse's simulated
 * mobile throttling: the scores of each screen and its LCP and TBT. Screens without an address
 * of their own (a plant page) are measured as the span of opening them, then as they rest.
 */
import { startFlow } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath } from '../../e2e/support/browser';
import type { Category } from './lighthouse';

export const categories: readonly Category[] = ['performance', 'accessibility', 'best-practices', 'seo'];

export interface ScreenAudit {
  readonly screen: string;
  /** 0 to 100; undefined where the kind of run has no such score. */
  readonly scores: Readonly<Partial<Record<Category, number>>>;
  readonly lcpMs: number | undefined;
  readonly tbtMs: number | undefined;
  /** Failed audits of the categories other than performance, by id, for the report. */
  readonly failures: readonly string[];
  /** A page load, or a tap that opens the screen (performance and TBT of that span, no LCP). */
  readonly measuredAs: 'page load' | 'opening';
  /** What stopped Lighthouse from measuring, if anything. */
  readonly error?: string;
}

/** How to reach a screen: a first visit of a URL, or steps on the page after such a visit. */
export type ScreenStep =
  | { readonly screen: string; readonly kind: 'first visit'; readonly url: string }
  | { readonly screen: string; readonly kind: 'visit'; readonly url: string }
  | { readonly screen: string; readonly kind: 'action'; readonly run: (page: Page) => Promise<void> };

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Chromium from CHROME_PATH (as Lighthouse names it), else the journeys' own choice. */
export async function launchForLighthouse(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox as root (CI containers).
    args: runningAsRoot() ? ['--no-sandbox'] : [],
  });
}

function summarize(screen: string, lhr: Result): ScreenAudit {
  const scores: Partial<Record<Category, number>> = {};
  const failures: string[] = [];
  for (const category of categories) {
    const result = lhr.categories[category];
    if (result?.score !== null && result?.score !== undefined) {
      scores[category] = Math.round(result.score * 100);
    }
    if (category === 'performance' || result === undefined) {
      continue;
    }
    for (const ref of result.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit?.score !== null && audit?.score !== undefined && audit.score < 1) {
        failures.push(`${category}: ${ref.id}`);
      }
    }
  }
  const metric = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    return value === undefined ? undefined : Math.round(value);
  };
  return {
    screen,
    scores,
    lcpMs: metric('largest-contentful-paint'),
    tbtMs: metric('total-blocking-time'),
    failures,
    measuredAs: 'page load',
    ...(lhr.runtimeError === undefined ? {} : { error: lhr.runtimeError.message }),
  };
}

/**
 * Audits each screen in order on one page of one browser, so later steps find what earlier ones
 * left (a passed gate, a guide on show). A "first visit" clears the site's storage first.
 */
export async function auditScreens(steps: readonly ScreenStep[], flags: Flags = {}): Promise<ScreenAudit[]> {
  const browser = await launchForLighthouse();
  try {
    const page = await browser.newPage();
    // A flow's first page load from a brand-new tab can lose its trace start (NO_NAVSTART).
    await page.goto('about:blank');
    const flow = await startFlow(page, { flags: { formFactor: 'mobile', throttlingMethod: 'simulate', ...flags } });
    const names: string[] = [];
    for (const step of steps) {
      if (step.kind === 'action') {
        await flow.startTimespan({ name: `${step.screen} (opening)` });
        await step.run(page);
        await flow.endTimespan();
        await flow.snapshot({ name: step.screen });
        names.push(`${step.screen} (opening)`, step.screen);
      } else {
        await flow.navigate(step.url, { name: step.screen, disableStorageReset: step.kind === 'visit' });
        names.push(step.screen);
      }
    }
    const results = (await flow.createFlowResult()).steps.map((result, i) => summarize(names[i] ?? `step ${i}`, result.lhr));
    return mergeOpenings(results);
  } finally {
    await browser.close();
  }
}

/** An action's span (TBT) and its resting snapshot (the other scores) make one row. */
function mergeOpenings(rows: readonly ScreenAudit[]): ScreenAudit[] {
  const merged: ScreenAudit[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    const next = rows[i + 1];
    if (row.screen.endsWith(' (opening)') && next !== undefined) {
      // A snapshot has no performance of its own; the span of opening the screen has.
      const scores = { ...next.scores, performance: row.scores.performance };
      merged.push({ ...next, scores, tbtMs: row.tbtMs, lcpMs: undefined, measuredAs: 'opening' });
      i += 1;
    } else {
      merged.push(row);
    }
  }
  return merged;
}

/** A plain table of the rows, for a terminal or a note. */
export function formatAudits(rows: readonly ScreenAudit[]): string {
  const cell = (value: number | undefined, unit = '') => (value === undefined ? 'n/a' : `${value}${unit}`);
  const header = ['screen', 'performance', 'accessibility', 'best practices', 'SEO', 'LCP', 'TBT'];
  const lines = rows.map((row) => [
    row.screen,
    cell(row.scores.performance),
    cell(row.scores.accessibility),
    cell(row.scores['best-practices']),
    cell(row.scores.seo),
    cell(row.lcpMs, ' ms'),
    cell(row.tbtMs, ' ms'),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i]!.length)));
  const render = (line: readonly string[]) => line.map((text, i) => text.padEnd(widths[i]!)).join('  ');
  const failures = rows.flatMap((row) => row.failures.map((failure) => `  ${row.screen}: ${failure}`));
  const errors = rows.flatMap((row) => (row.error === undefined ? [] : [`  ${row.screen}: ${row.error}`]));
  const openings = rows.filter((row) => row.measuredAs === 'opening').map((row) => row.screen);
  return [
    render(header),
    ...lines.map(render),
    ...(openings.length > 0
      ? ['', `Opened by a tap, without an address of their own: ${openings.join(', ')}; their performance and TBT are of that span, with no LCP.`]
      : []),
    ...(failures.length > 0 ? ['', 'Audits not passed:', ...failures] : []),
    ...(errors.length > 0 ? ['', 'Not measured:', ...errors] : []),
  ].join('\n');
}

