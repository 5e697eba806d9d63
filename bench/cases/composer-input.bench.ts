// A keystroke in the chat input holding a long draft (2,000 characters and 50 mentions) until its
// change callback has the new content, beside the same keystroke in a plain text area holding the
// same text, in one headless Chromium page, same run. The ratio is what the rich-text editor costs
// per keystroke over the browser's own text field.
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchSideState } from '../fixtures/composer-input/page';
import type { BenchCase } from '../harness';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/composer-bench.js';

const preparePage = () =>
  preparePageBundle({
    fixture: 'composer-input',
    fileName: BUNDLE.slice(1),
    title: 'composer',
    tmpPrefix: 'lirvo-bench-composer-',
    plugins: [
      { name: 'production-react', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) },
    ],
  });

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'chat input: keystroke to onChange, 2,000 characters and 50 mentions (Quill, plain mode)',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'keystrokes',
    batch: 10,
    iterations: 30,
    baseline: bundleSide('plain text area, same text', BUNDLE, 'side', 'textarea'),
    subject: bundleSide('chat input', BUNDLE, 'side', 'editor'),
  },
];

export default cases;
