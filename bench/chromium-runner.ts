// Runs a case's two sides inside a headless page at the app origin. The sides' functions are sent
// as source text, so they must not close over anything: `setup` is called with the side's
// `pageArgs`, may import modules by URL and returns the state handed to `run`. The timing loop runs
// in the page, so no round trip to the test process is counted.
import { launchAppBrowser } from '../e2e/harness';
import { combine, type BenchCase, type BenchResult, type BenchSide } from './harness';

interface PageSideSpec {
  setup: string | null;
  setupArgs: readonly unknown[];
  run: string;
  teardown: string | null;
  warmup: number;
  iterations: number;
  batch: number;
  /** The sample is what `run` answers (a figure that is not a time), as in Node cases. */
  value: boolean;
}

function spec(side: BenchSide, bench: BenchCase, iterations: number): PageSideSpec {
  return {
    setup: side.setup ? side.setup.toString() : null,
    setupArgs: side.pageArgs ?? [],
    run: side.run.toString(),
    teardown: side.teardown ? side.teardown.toString() : null,
    warmup: bench.warmup ?? 5,
    iterations,
    batch: bench.batch ?? 1,
    value: bench.measure === 'value',
  };
}

/** A page root of the case's own (a bundle it builds), served at the app origin instead of dist/. */
export interface ChromiumPageRoot {
  prepare?: () => Promise<{ rootDir: string; dispose?: () => Promise<void> }>;
}

export async function measureInChromium(bench: BenchCase & ChromiumPageRoot): Promise<BenchResult> {
  const root = await bench.prepare?.();
  const browser = await launchAppBrowser(root ? { rootDir: root.rootDir } : {}).catch(
    async (error: unknown) => {
      await root?.dispose?.();
      throw error;
    },
  );
  try {
    const page = await browser.newAppPage();
    // tsx keeps function names with a helper call that the page does not define.
    await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
    const half = Math.max(1, Math.ceil((bench.iterations ?? 30) / 2));
    const measure = (side: BenchSide) =>
      page.evaluate(
        async (s: PageSideSpec) => {
          const toFn = (source: string) => (0, eval)(`(${source})`) as (...args: unknown[]) => unknown;
          const state = s.setup ? await toFn(s.setup)(...s.setupArgs) : undefined;
          const run = toFn(s.run);
          const samples: number[] = [];
          for (let round = 0; round < s.warmup + s.iterations; round += 1) {
            if (s.value) {
              const figure = Number(await run(state));
              if (round >= s.warmup) samples.push(figure);
              continue;
            }
            const start = performance.now();
            for (let i = 0; i < s.batch; i += 1) {
              const value = run(state);
              if (value instanceof Promise) await value;
            }
            if (round >= s.warmup) samples.push((performance.now() - start) / s.batch);
          }
          if (s.teardown) await toFn(s.teardown)(state);
          return samples;
        },
        spec(side, bench, half),
      );
    const b1 = await measure(bench.baseline);
    const s1 = await measure(bench.subject);
    const s2 = await measure(bench.subject);
    const b2 = await measure(bench.baseline);
    return combine(bench, [...b1, ...b2], [...s1, ...s2]);
  } finally {
    await browser.close();
    await root?.dispose?.();
  }
}
