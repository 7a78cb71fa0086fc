/*
 * Command line entry for an import: checks the argument, opens the file, then opens the store and
 * prints the summary lines. Exit code 2 means a missing argument, a missing file or a file refused
 * on opening; other errors end with 1.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openOccurrenceFile } from './archive.js';
import { NotAnOccurrenceFile } from './table.js';
import { readSettings } from '../settings.js';
import { importGbif, summaryLines } from './import.js';
import { openConfiguredStore } from '../data/openStore.js';

const USAGE =
  'Usage: npm run import:gbif -w server -- FILE (a GBIF occurrence download: the Darwin Core Archive zip, or the simple CSV, zipped or not)';

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error(USAGE);
    return 2;
  }
  // npm sets INIT_CWD to the folder it was started from; with -w the working directory is the
  // workspace, so a relative FILE would resolve against the wrong folder.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (!existsSync(path)) {
    console.error(`No such file: ${path}`);
    return 2;
  }
  let table;
  try {
    table = await openOccurrenceFile(path);
  } catch (error) {
    if (error instanceof NotAnOccurrenceFile) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  try {
    const settings = readSettings();
    // Imports always write to the primary; the replica, if any, is only for the service's reads.
    const store = await openConfiguredStore({ ...settings, databaseReadUrl: undefined }, (m) => console.log(m), {
      observations: settings.sampleObservations,
    });
    try {
      for (const line of summaryLines(await importGbif(store, table))) {
        console.log(line);
      }
    } finally {
      await store.close();
    }
  } finally {
    table.close();
  }
  return 0;
}

// process.exit runs after main settles, so the finally blocks have closed the store and the table
// by then.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
