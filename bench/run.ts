// Runs every benchmark of this folder (or those named on the command line) one after another.
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are file names without `.ts`: `sql-driver` keeps only sql-driver.ts, and with no
 * argument the second filter lets the whole list through.
 */
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && name !== 'stats.ts')
  .filter((name) => wanted.length === 0 || wanted.includes(basename(name, '.ts')))
  .sort();

/**
 * The machine's load averages (1, 5, 15 minutes) over its CPU count: figures taken while other
 * work runs on the machine are slower, and ratios against a floor of the same run less so.
 */
function load(): string {
  return `${loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')} on ${cpus().length} CPUs`;
}

let failed = 0;
for (const file of files) {
  console.log(`\n== ${basename(file, '.ts')} ==`);
  console.log(`machine load before: ${load()}`);
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    await module.run();
  } catch (error) {
    failed += 1;
    console.error(`${file} failed:`, error);
  }
  console.log(`machine load after: ${load()}`);
}
process.exit(failed ? 1 : 0);
