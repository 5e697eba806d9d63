// npm run bench [-- name-filter ...]: runs the cases in bench/cases/*.bench.ts and prints each
// subject beside its baseline, then the cases measured at several sizes in one table. Results
// are also written to bench/results/latest.json.
//
// Each case file runs in a Node process of its own: what an earlier case left in the heap (its
// fixtures, its module state) would otherwise make every later Node case collect garbage over it,
// and weigh on the side that allocates more. A file's cases still share that file's process.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatGrowthTable, formatResult, measureInNode, type BenchCase, type BenchResult } from './harness';
import { measureInChromium } from './chromium-runner';

const here = path.dirname(fileURLToPath(import.meta.url));
const casesDir = path.join(here, 'cases');
const FILE_FLAG = '--file';

async function casesOf(file: string, filters: readonly string[]): Promise<BenchCase[]> {
  const mod = (await import(pathToFileURL(path.join(casesDir, file)).href)) as {
    default: BenchCase | BenchCase[];
  };
  return ([] as BenchCase[])
    .concat(mod.default)
    .filter(
      (bench) => filters.length === 0 || filters.some((f) => bench.name.includes(f) || file.includes(f)),
    );
}

/** In a file's own process: measures its matching cases, prints each, writes them to `resultsFile`. */
async function runFile(file: string, resultsFile: string, filters: readonly string[]): Promise<void> {
  const results: BenchResult[] = [];
  for (const bench of await casesOf(file, filters)) {
    const result = bench.runtime === 'chromium' ? await measureInChromium(bench) : await measureInNode(bench);
    results.push(result);
    console.log(formatResult(result, bench.unit, bench));
  }
  await writeFile(resultsFile, JSON.stringify(results));
}

function runFileApart(file: string, resultsFile: string, filters: readonly string[]): Promise<void> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), FILE_FLAG, file, resultsFile, ...filters],
    { stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${file} ended with ${signal ?? code}`)),
    );
  });
}

async function main(args: string[]): Promise<void> {
  if (args[0] === FILE_FLAG) return runFile(args[1]!, args[2]!, args.slice(3));
  const files = (await readdir(casesDir)).filter((f) => f.endsWith('.bench.ts')).sort();
  const matching: string[] = [];
  for (const file of files) if ((await casesOf(file, args)).length > 0) matching.push(file);
  if (matching.length === 0) throw new Error('no benchmark case matched');
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-run-'));
  const results: BenchResult[] = [];
  try {
    for (const [index, file] of matching.entries()) {
      const resultsFile = path.join(scratch, `${index}.json`);
      await runFileApart(file, resultsFile, args);
      results.push(...(JSON.parse(await readFile(resultsFile, 'utf8')) as BenchResult[]));
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  const growth = formatGrowthTable(results);
  if (growth) console.log(growth);
  await mkdir(path.join(here, 'results'), { recursive: true });
  await writeFile(path.join(here, 'results', 'latest.json'), JSON.stringify(results, null, 2) + '\n');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
