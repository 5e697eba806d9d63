/*
 * Runs measureInNode on fake sides that record their calls, so the order of an alternating run can
 * be compared exactly. One test covers a full run and its figures, the other a run that throws
 * midway; both expect teardown in reverse, subject before baseline.
 */
import { describe, expect, it } from 'vitest';
import { defineBench, measureInNode } from './harness';

describe('measureInNode', () => {
  it('takes the sides round by round when asked to alternate, warm-ups dropped, each set up once', async () => {
    const events: string[] = [];
    const side = (name: string) => {
      // Kept outside run, so it counts warm-up and measured rounds together: 1 + 3 ends at 4.
      let round = 0;
      return {
        name,
        setup: (): unknown => {
          events.push(`${name} setup`);
          return name;
        },
        run: (state: unknown) => {
          round += 1;
          // Logging the state rather than the name shows that setup's result reaches run.
          events.push(`${String(state)} ${round}`);
          // With measure 'value' this is the sample itself, making the medians exact instead of
          // timed.
          return name === 'b' ? round : round * 10;
        },
        teardown: () => {
          events.push(`${name} teardown`);
        },
      };
    };
    const result = await measureInNode(
      defineBench({
        name: 'alternating',
        runtime: 'node',
        measure: 'value',
        order: 'alternate',
        iterations: 3,
        warmup: 1,
        baseline: side('b'),
        subject: side('s'),
      }),
    );
    expect(events).toEqual([
      'b setup',
      's setup',
      'b 1',
      's 1',
      'b 2',
      's 2',
      'b 3',
      's 3',
      'b 4',
      's 4',
      's teardown',
      'b teardown',
    ]);
    // The warm-up round (1 and 10) is not among the samples: medians of 2..4 and 20..40.
    expect(result.baseline).toMatchObject({ medianMs: 3, samples: 3 });
    expect(result.subject).toMatchObject({ medianMs: 30, samples: 3 });
    // Subject median over baseline median: 30 / 3.
    expect(result.ratio).toBe(10);
  });

  it('tears both sides down when a round fails', async () => {
    const torn: string[] = [];
    const failing = measureInNode(
      defineBench({
        name: 'failing',
        runtime: 'node',
        order: 'alternate',
        iterations: 2,
        warmup: 0,
        baseline: { name: 'b', run: () => undefined, teardown: () => void torn.push('b') },
        subject: {
          name: 's',
          run: () => {
            throw new Error('the start failed');
          },
          teardown: () => void torn.push('s'),
        },
      }),
    );
    await expect(failing).rejects.toThrow('the start failed');
    // Checked after the rejection has settled, when both teardowns must have run.
    expect(torn).toEqual(['s', 'b']);
  });
});
