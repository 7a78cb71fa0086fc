import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const resultsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) {
        return found;
      }
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to a Chromium or Chrome binary.');
}

/** Chromium refuses its sandbox as root (CI containers). */
function sandboxArgs(): string[] {
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return runningAsRoot ? ['--no-sandbox'] : [];
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: sandboxArgs() });
}

/** A phone-sized context: 390 x 844, touch, device scale 3, US English. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'UTC',
  serviceWorkers: 'allow',
};

const violations = new WeakMap<BrowserContext, string[]>();

/** The content security policy violations the context's pages have reported so far. */
export function policyViolations(context: BrowserContext): readonly string[] {
  return violations.get(context) ?? [];
}

export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return watchPolicy(await browser.newContext({ ...phone, ...options }));
}

export interface PhoneProfileOptions extends BrowserContextOptions {
  /** More command-line switches for this browser. */
  args?: string[];
}

/**
 * A phone-sized context on a browser profile kept in `dir`, so what the site stores is on that
 * folder's disk. It is a browser of its own, which closes with the context.
 */
export async function launchPhoneProfile(dir: string, options: PhoneProfileOptions = {}): Promise<BrowserContext> {
  const { args = [], ...contextOptions } = options;
  const context = await chromium.launchPersistentContext(dir, {
    ...phone,
    ...contextOptions,
    executablePath: chromiumPath(),
    headless: true,
    args: [...sandboxArgs(), ...args],
  });
  return watchPolicy(context);
}

/** Records the context's content security policy violations, for `policyViolations`. */
async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  // Chromium reports a blocked load on the console; the page's own event names the directive.
  const seen: string[] = [];
  violations.set(context, seen);
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      seen.push(message.text());
    }
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  // A wait ends when its element is ready; the deadline is for one that never will be.
  context.setDefaultTimeout(30_000);
  return context;
}

/** Saves a full-resolution screenshot as e2e/test-results/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.png`);
  // Let transitions and fonts settle so the picture shows the resting screen.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
