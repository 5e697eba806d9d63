// Link scanning of 10,000 characters of other users' text, ordinary and hostile, each beside a
// plain scan of every character of the same text. The scanner walks its input once, so the ratio
// stays about the same whatever the text holds.
import { defineBench } from '../harness';
import { splitTextLinks } from '../../client/messaging/text-links';

const LENGTH = 10_000;

function fill(piece: string, length = LENGTH): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

const TEXTS: [string, string][] = [
  [
    'chat text with links',
    fill('see https://example.com/docs/a_b-c.html?q=1#top or http://x.io:8080/p%20q now, ok? '),
  ],
  ['a dotted host that never ends', `http://${fill('a.').slice(7)}`],
  ['schemes run together', fill('http://')],
  ['broken escapes', `https://h/${fill('%4').slice(10)}`],
];

function plainScan(text: string): number {
  let spaces = 0;
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) === 32) spaces += 1;
  return spaces;
}

// Ten times the text at the same ratio is what linear means.
TEXTS.push(['schemes run together, 100,000 characters', fill('http://', 10 * LENGTH)]);

export default TEXTS.map(([label, text]) =>
  defineBench({
    name: `messaging links: split ${text.length === LENGTH ? '10,000 characters, ' : ''}${label}`,
    runtime: 'node',
    unit: 'characters',
    unitsPerRun: text.length,
    iterations: 30,
    warmup: 5,
    batch: 20,
    baseline: { name: 'plain character scan', run: () => plainScan(text) },
    subject: { name: 'splitTextLinks', run: () => splitTextLinks(text) },
  }),
);
