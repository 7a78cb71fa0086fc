/*
 * Imports one GBIF file, named on the command line, into the store and prints a summary. The
 * process exits with 0 on success, 2 for a missing argument or file, and 1 when an error is
 * thrown.
 */
import { createReadStream, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { readSettings } from '../settings.js';
import { importGbif, summaryLine } from './gbif.js';
import { openOrBuildStore } from './open.js';

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: npm run import:gbif -w server -- FILE (a GBIF "simple CSV" occurrence download, tab-separated)');
    return 2;
  }
  // npm sets INIT_CWD to the folder the command was typed in, while a workspace script runs in the
  // workspace's folder, so a relative path is resolved from where the user stands.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (!existsSync(path)) {
    console.error(`No such file: ${path}`);
    return 2;
  }
  const settings = readSettings();
  const store = await openOrBuildStore(settings.dataFile, (m) => console.log(m), { observations: settings.sampleObservations });
  try {
    const summary = await importGbif(store, createReadStream(path, { encoding: 'utf8' }));
    console.log(summaryLine(summary));
  } finally {
    store.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
