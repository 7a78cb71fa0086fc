import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPastGate, tab } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// The browser's profile on a real, small disk (a tmpfs of its own), filled until little is left,
// as on a phone that is nearly full. A browser may clear an origin's storage under that pressure
// unless it was asked to keep it: with durable storage granted the guides and the log are all
// there after a reload; refused, the user was told, at the first guide and the first entry.

const DISK_BYTES = 96 * 1024 * 1024;
const NOTICE = /^This browser may delete your saved guides and field log when the device runs low on space\./;

// Each test opens its own browser on a profile on the small disk.
const journey = setUpJourney({ pagePerTest: false });
let folder: string;
let disk: string;
let context: BrowserContext | undefined;

/** Mounts a tmpfs of `bytes` at `dir`; a disk of exactly this size is what the journey is about. */
function mountSmallDisk(dir: string, bytes: number): void {
  const args = ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir];
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  try {
    execFileSync(root ? 'mount' : 'sudo', root ? args : ['-n', 'mount', ...args], { stdio: 'pipe' });
  } catch (error) {
    throw new Error(
      'This journey mounts a small tmpfs for the browser profile, which needs root (as in CI) or ' +
        `password-less sudo: ${String(error)}`,
    );
  }
}

function unmount(dir: string): void {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const run = (args: string[]) => execFileSync(root ? 'umount' : 'sudo', root ? args : ['-n', 'umount', ...args], { stdio: 'pipe' });
  try {
    run([dir]);
  } catch {
    // A browser process that gave out may still hold a file: the disk goes once it lets go.
    run(['-l', dir]);
  }
}

/** Bytes the disk still takes. */
function freeBytes(): number {
  const stats = statfsSync(disk);
  return stats.bavail * stats.bsize;
}

/** Fills the disk with a file of its own until about `left` bytes are free. */
function fillDiskTo(left: number): string {
  const path = join(disk, `filler-${Date.now()}`);
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (let free = freeBytes(); free > left; free = freeBytes()) {
      const size = Math.min(chunk.length, free - left);
      writeSync(fd, chunk, 0, Math.max(4096, size - (size % 4096)));
    }
  } catch (error) {
    // A disk that filled up under the last chunk is full enough.
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOSPC')) {
      throw error;
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * Holds the disk at about `left` free bytes until released: once the disk fills, the browser
 * frees some of its own files (caches, logs), which would otherwise leave a save room to fit.
 */
function keepDiskFull(left: number): { release(): void } {
  const fillers = [fillDiskTo(left)];
  const topUp = setInterval(() => {
    if (freeBytes() > left) {
      fillers.push(fillDiskTo(left));
    }
  }, 5);
  return {
    release() {
      clearInterval(topUp);
      fillers.splice(0).forEach((filler) => rmSync(filler, { force: true }));
    },
  };
}

async function openProfile(): Promise<{ context: BrowserContext; page: Page }> {
  // The browser's HTTP cache is no part of the site's storage: it lives beside the small disk.
  const cache = join(folder, 'cache');
  const opened = await journey.openProfile(join(disk, 'profile'), { args: [`--disk-cache-dir=${cache}`] });
  opened.setDefaultTimeout(60_000);
  context = opened;
  return { context: opened, page: opened.pages()[0] ?? (await opened.newPage()) };
}

/** Grants or leaves refused the durable storage of the app's origin, as a browser's own judgement would. */
async function setDurableStorage(page: Page, granted: boolean): Promise<void> {
  if (!granted) {
    return;
  }
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.send('Browser.grantPermissions', {
    permissions: ['durableStorage'],
    origin: new URL(journey.app.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The session stays open with the context: Chromium drops its grants when the session goes.
}

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();
const snackbar = (page: Page, text: RegExp) => page.locator('ion-toast.tm-snackbar').filter({ hasText: text });

async function openGuide(page: Page, query: string): Promise<void> {
  await page.goto(`${journey.app.url}${query}`);
  const gate = page.getByRole('button', { name: 'I understand' });
  const plants = topPage(page).getByRole('list', { name: 'Predicted plants' });
  await gate.or(plants).first().waitFor();
  if (await gate.isVisible()) {
    await gate.click();
  }
  await plants.waitFor();
}

async function saveGuide(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
  await topPage(page).getByRole('button', { name: 'Saved' }).waitFor({ timeout: 90_000 });
}

/** Logs a find of the guide's first plant; gives what the entry form said of the storage. */
async function logFirstPlant(page: Page, note: string): Promise<boolean> {
  const row = topPage(page).getByRole('list', { name: 'Predicted plants' }).getByRole('button').first();
  await row.click();
  await topPage(page).getByRole('button', { name: 'Log' }).click();
  const form = topPage(page).getByRole('form', { name: 'New field log entry' });
  await form.getByText('Found', { exact: true }).click();
  await form.getByLabel('Note (optional)').fill(note);
  // The form asks as it opens; the answer is in by the time the note is filled in.
  const told = await form.getByText(NOTICE).isVisible();
  await form.getByRole('button', { name: 'Save entry' }).click();
  await snackbar(page, /^Saved to your field log\.$/).waitFor();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  return told;
}

async function savedGuideCount(page: Page): Promise<number> {
  await tab(page, 'Saved').click();
  const rows = page.locator('.tm-saved-item');
  const empty = page.getByText('No saved guides yet');
  await rows.first().or(empty).first().waitFor();
  return rows.count();
}

async function fieldLogNotes(page: Page): Promise<string[]> {
  await page.getByRole('radio', { name: 'Field log' }).click();
  const list = page.getByRole('list', { name: 'Field log' });
  const empty = page.getByText('No field log entries yet');
  await list.or(empty).first().waitFor();
  return (await empty.isVisible()) ? [] : list.locator('.tm-log-row-open .tm-body-small').allTextContents();
}

let heldFull: { release(): void } | undefined;
let mounted = false;
// A run stopped before its hooks (an interrupt, a time-out of the whole run) still lets the disk go.
const releaseOnExit = () => {
  if (mounted) {
    unmount(disk);
    mounted = false;
  }
};
const setUpDisk = () => {
  folder = mkdtempSync(join(tmpdir(), 'trailmoss-e2e-disk-'));
  disk = join(folder, 'disk');
  mkdirSync(disk);
  mountSmallDisk(disk, DISK_BYTES);
  mounted = true;
  process.once('exit', releaseOnExit);
};
afterEach(async () => {
  heldFull?.release();
  heldFull = undefined;
  // The browser lets go of the disk before it is unmounted; the journey checks the context after.
  await context?.close();
  context = undefined;
  process.off('exit', releaseOnExit);
  releaseOnExit();
  rmSync(folder, { recursive: true, force: true });
});

describe('saved guides and the field log on a nearly full disk', () => {
  it.each([
    { durable: 'granted', granted: true },
    { durable: 'refused', granted: false },
  ])('with durable storage $durable: kept, or the user was told', async ({ granted }) => {
    setUpDisk();
    const { page } = await openProfile();
    await setDurableStorage(page, granted);
    await openGuide(page, '?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%20Park');
    await saveGuide(page);
    // The first saved guide: the guide screen says so when the browser may clear it.
    await expect.poll(() => topPage(page).getByText(NOTICE).count()).toBe(granted ? 0 : 1);
    if (!granted) {
      await screenshot(page, 'storage-may-be-cleared-guide');
    }
    expect(await logFirstPlant(page, 'first find')).toBe(!granted);

    // Settings says the same, and offers the log's export as a backup.
    await page.goto(journey.app.url);
    await tab(page, 'Settings').click();
    await page
      .getByText(granted ? 'Kept: this browser will not delete them to free space.' : /^This browser may delete them when space runs low\./)
      .waitFor();
    await page.getByText('Back up the field log').waitFor();
    await screenshot(page, `storage-settings-${granted ? 'kept' : 'may-be-cleared'}`);

    // The disk nearly full, another find logged and another guide saved, as the user goes on.
    const filler = fillDiskTo(300 * 1024);
    await openGuide(page, '?lat=45.52&lng=-122.68&start=2025-06-16&name=Forest%20Park');
    await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
    await snackbar(page, /^(Guide saved|Failed to save|Not enough storage)/).waitFor({ timeout: 90_000 });

    // A reload after room is made again: what the browser kept.
    rmSync(filler);
    await page.goto(journey.app.url);
    await tab(page, 'Saved').waitFor();
    const guides = await savedGuideCount(page);
    const notes = await fieldLogNotes(page);
    if (granted) {
      expect(guides).toBeGreaterThanOrEqual(1);
      expect(notes).toEqual(['first find']);
    } else {
      // Whether the browser cleared them is its own choice; the user was told it might.
      console.log(`Durable storage refused: ${guides} saved guides and ${notes.length} log entries after the reload.`);
    }
  });

  it.each([
    { left: 'a few kilobytes', bytes: 40 * 1024 },
    { left: 'nothing', bytes: 0 },
  ])('says a save on a disk with $left left ran out of storage, in the usual words', async ({ bytes }) => {
    setUpDisk();
    const { page } = await openProfile();
    await setDurableStorage(page, true);
    await openGuide(page, '?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%20Park');
    await saveGuide(page);

    // Full for the whole save, as a phone with nothing left stays.
    heldFull = keepDiskFull(bytes);
    // Another region and season: plants whose details and pictures are not stored yet.
    await openGuide(page, '?lat=51.51&lng=-0.13&start=2025-09-08&name=London');
    await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
    const said = snackbar(page, /Not enough storage on this device/);
    const crashed = new Promise<'crashed'>((resolve) => page.context().once('close', () => resolve('crashed')));
    const outcome = await Promise.race([said.waitFor({ timeout: 90_000 }).then(() => 'said' as const), crashed]);
    if (outcome === 'said') {
      // The store's words, never the engine's or the file system's.
      expect(await said.getAttribute('message')).toMatch(
        /^(Failed to save: Not enough storage on this device\.|Not enough storage on this device: \d+ of \d+ plants couldn't be saved for offline\.)$/,
      );
      // The save is over: the button is free again.
      await expect.poll(() => topPage(page).locator('.tm-save-fab').getAttribute('aria-busy')).toBeNull();
      await screenshot(page, `storage-full-save-${bytes}`);
      heldFull.release();
      return;
    }
    // Chromium itself can give out on a disk this full. Then nothing saved before may be lost.
    console.log(`The browser closed during the save on a disk with ${bytes} bytes left; checking what it kept.`);
    heldFull.release();
    const reopened = await openProfile();
    // A browser that gave out may not have written its own preferences, the gate's among them:
    // what matters here is what the store kept.
    await openPastGate(reopened.page, journey.app.url);
    expect(await savedGuideCount(reopened.page)).toBeGreaterThanOrEqual(1);
  });
});
