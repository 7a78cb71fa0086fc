import { relative, resolve } from 'node:path';
import { CATALOG_FILE, problemText, readCatalog } from './catalog.js';

// Checks a plant catalog file (the shipped one by default) and lists every problem by plant and field.
const file = process.argv[2] ? resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2]) : CATALOG_FILE;
const result = readCatalog(file);
const name = relative(process.cwd(), file) || file;
if (result.ok) {
  console.log(`${name}: ${result.plants.length} plants, no problems.`);
} else {
  console.error(`${name}: ${result.problems.length} problem(s):`);
  for (const problem of result.problems) {
    console.error(`  ${problemText(problem)}`);
  }
  process.exitCode = 1;
}
