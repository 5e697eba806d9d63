// npm run bench [-- name-filter ...]: runs the cases in bench/cases/*.bench.ts and prints each
// subject beside its baseline, then the cases measured at several sizes in one table. Results
// are also written to bench/results/latest.json.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatGrowthTable, formatResult, measureInNode, type BenchCase, type BenchResult } from './harness';
import { measureInChromium } from './chromium-runner';

const here = path.dirname(fileURLToPath(import.meta.url));

async function loadCases(filters: string[]): Promise<BenchCase[]> {
  const dir = path.join(here, 'cases');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts')).sort();
  const cases: BenchCase[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      default: BenchCase | BenchCase[];
    };
    for (const bench of ([] as BenchCase[]).concat(mod.default)) {
      if (filters.length === 0 || filters.some((f) => bench.name.includes(f) || file.includes(f)))
        cases.push(bench);
    }
  }
  return cases;
}

async function main(): Promise<void> {
  const cases = await loadCases(process.argv.slice(2));
  if (cases.length === 0) throw new Error('no benchmark case matched');
  const results: BenchResult[] = [];
  for (const bench of cases) {
    const result = bench.runtime === 'chromium' ? await measureInChromium(bench) : await measureInNode(bench);
    results.push(result);
    console.log(formatResult(result, bench.unit, bench));
  }
  const growth = formatGrowthTable(results);
  if (growth) console.log(growth);
  await mkdir(path.join(here, 'results'), { recursive: true });
  await writeFile(path.join(here, 'results', 'latest.json'), JSON.stringify(results, null, 2) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
