// Lighthouse on the served app, screen by screen (forecast service + built app + sample data, on
// 127.0.0.1): the four scores with LCP and TBT of the safety gate, Explore, a guide and a plant
// page, on a phone with simulated mobile throttling. `npm run audit:lighthouse` runs it before the
// audit of Explore against its floor (TRAILMOSS_E2E_NO_BUILD=1 to reuse app/dist; CHROME_PATH to
// pick the browser).
import { existsSync, rmSync } from 'node:fs';
import { sampleStoreDir, sampleStoreFile, startForecastService } from '../e2e/support/forecastService';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { openOrBuildStore } from '../server/src/data/openStore';
import { auditScreens, formatAudits } from './support/lighthouseFlow';

buildAppUnlessSkipped({ quiet: true });
// The journeys' sample store; removed after unless it was already there for them.
const storeWasThere = existsSync(sampleStoreDir);
const store = await openOrBuildStore(sampleStoreFile, (message) => console.log(message));
const service = await startForecastService({ store });
try {
  const base = service.url;
  // A week of early June, when the sample data has plenty in season; a Monday, as links start.
  const guideUrl = `${base}?lat=45.52&lng=-122.68&start=2025-06-09&name=Portland`;
  const rows = await auditScreens([
    { screen: 'safety gate', kind: 'first visit', url: base },
    {
      screen: 'Explore',
      kind: 'action',
      run: async (page) => {
        await page.waitForSelector('.tm-gate-button');
        await page.click('.tm-gate-button');
        await page.waitForSelector('nav[aria-label="Main"]');
      },
    },
    { screen: 'Explore, repeat visit', kind: 'visit', url: base },
    { screen: 'guide', kind: 'visit', url: guideUrl },
    {
      screen: 'plant page',
      kind: 'action',
      run: async (page) => {
        await page.waitForSelector('ul[aria-label="Predicted plants"] button');
        await page.click('ul[aria-label="Predicted plants"] button');
        await page.waitForSelector('.tm-nav-layer:not([inert]) h1');
      },
    },
  ]);
  console.log(formatAudits(rows));
} finally {
  await service.close();
  store.close();
  if (!storeWasThere) {
    rmSync(sampleStoreDir, { recursive: true, force: true });
  }
}
