// Every text that reaches a log line is scrubbed, and a host line may be long before it is cut, so
// the scrubber must stay linear on hostile texts of 1 MiB. Beside it: one regular-expression pass
// over the same text, the least any scrubbing does.
import { scrubString } from '../../host/logging/scrub-string';
import { defineBench } from '../harness';

const MIB = 1024 * 1024;
const hostile = (unit: string) => () => unit.repeat(Math.floor(MIB / unit.length));

export default [
  ['named values', 'pin='],
  ['quoted names', '"pin":"'],
  ['short names', 'a:'],
  ['two-part tokens', 'eyJa.'],
  ['e-mail addresses', 'a.'],
].map(([name, unit]) =>
  defineBench({
    name: `scrubbing 1 MiB of hostile ${name}`,
    runtime: 'node',
    unit: 'MiB',
    baseline: {
      name: 'one replace pass',
      setup: hostile(unit!),
      run: (text) => (text as string).replace(/[\r\n]/g, ' '),
    },
    subject: {
      name: 'scrubString',
      setup: hostile(unit!),
      run: (text) => scrubString(text as string),
    },
  }),
);
