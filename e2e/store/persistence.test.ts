import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from '../support/browser';
import { checkEachTestsContexts } from '../support/journey';
import { servicePolicy } from '../support/servers';
import type { OpenOutcome, RewriteOutcome, StoredState } from './page';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const LOCKED = 'Trailmoss is open in another tab. Close it and try again.';

let vite: ViteDevServer;
const cacheDir = mkdtempSync(join(tmpdir(), 'trailmoss-vite-'));
let images: Server;
let imageRequests = 0;
let browser: Browser;
let pageUrl: string;
let imageUrl: string;
// Every context is closed after its test, which fails on a load the service's policy blocks.
const contexts = checkEachTestsContexts();

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  images = createHttpServer((_request, response) => {
    imageRequests += 1;
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Content-Type', 'image/jpeg');
    response.end('leaf image bytes');
  });
  const imageOrigin = `http://127.0.0.1:${await listen(images)}`;
  imageUrl = `${imageOrigin}/photos/leaf.jpeg`;

  // The page is held to the policy the service sends, the picture server standing in for the
  // service, whose address pictures come from. Only the check's own reading of the stored files'
  // blob addresses is added: the app shows them as pictures and never fetches them.
  const policy = servicePolicy({ forecastBaseUrl: imageOrigin }, { connectSrc: ['blob:'] });

  // The app's own Vite settings (worker format, engine not pre-bundled) serve the check page.
  vite = await createServer({
    configFile: join(repo, 'app/vite.config.ts'),
    root: repo,
    cacheDir,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, headers: { 'Content-Security-Policy': policy } },
    optimizeDeps: { entries: ['e2e/store/page.html'] },
  });
  await vite.listen();
  const { port } = vite.httpServer?.address() as AddressInfo;
  pageUrl = `http://127.0.0.1:${port}/e2e/store/page.html`;

  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await new Promise((resolve) => images?.close(resolve));
  rmSync(cacheDir, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.storeTest !== undefined);
}

describe('the offline store in the browser', () => {
  it('keeps a saved guide, a cached detail and a cached image across a reload', async () => {
    const context = contexts.track(await newPhoneContext(browser));
    const page = await context.newPage();
    await openPage(page);
    await page.evaluate((url) => window.storeTest?.save(url), imageUrl);
    expect(imageRequests).toBe(1);

    await page.reload();
    await page.waitForFunction(() => window.storeTest !== undefined);
    const state = await page.evaluate((url) => window.storeTest?.read(url), imageUrl);
    expect(state).toEqual<StoredState>({
      listed: ['guide-reload'],
      guideEqual: true,
      detailEqual: true,
      imagePath: expect.stringMatching(/^\/documents\/cached_images\/img_[0-9a-f]+\.jpeg$/) as string,
      imageText: 'leaf image bytes',
    });
    // Saving again finds the image on disk and asks nothing of the network.
    await page.evaluate((url) => window.storeTest?.save(url), imageUrl);
    expect(imageRequests).toBe(1);
    await context.close();
  }, 120_000);

  it('replaces a file whole in the Origin Private File System and leaves no temporary file', async () => {
    const context = contexts.track(await newPhoneContext(browser));
    const page = await context.newPage();
    await openPage(page);
    const outcome = await page.evaluate(() => window.storeTest?.rewrite());
    expect(outcome).toEqual<RewriteOutcome>({
      bytes: [...new TextEncoder().encode('second, longer')],
      names: ['a.bin'],
      sameUrlTwice: true,
      textBefore: 'first',
      textAfter: 'second, longer',
      missingExists: false,
    });
    await context.close();
  }, 120_000);

  it('tells a second tab that the store is in use, and opens once the first tab is gone', async () => {
    const context = contexts.track(await newPhoneContext(browser));
    const first = await context.newPage();
    await openPage(first);
    expect(await first.evaluate(() => window.storeTest?.open())).toEqual<OpenOutcome>({ ok: true });

    const second = await context.newPage();
    await openPage(second);
    expect(await second.evaluate(() => window.storeTest?.open())).toEqual<OpenOutcome>({
      ok: false,
      name: 'DatabaseLockedError',
      message: LOCKED,
    });

    await first.close();
    // The closed tab's worker lets go of the files shortly after; each try is a fresh open.
    await expect
      .poll(() => second.evaluate(() => window.storeTest?.open()), { interval: 250 })
      .toEqual({ ok: true });
    await context.close();
  }, 120_000);
});
