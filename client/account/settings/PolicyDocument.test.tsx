/*
 * Renders legal documents and compares the resulting headings, paragraphs and list items with a
 * flat list of tag and text. The first case covers sections made of typed blocks, together with
 * the meta lines, intro and footer; the second covers sections of paragraphs and items, including
 * empty and missing parts. Comparing the whole list at once also catches wrong order and stray
 * elements, which single lookups would miss.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PolicyDocument, type LegalDocument } from './PolicyDocument';

/**
 * querySelectorAll returns matches in document order, so the array also records the sequence. A
 * strong element is not selected itself; its text appears inside that of its list item.
 */
const text = (container: HTMLElement) =>
  [...container.querySelectorAll('h1, h2, p, li')].map((node) => `${node.tagName}:${node.textContent}`);

describe('PolicyDocument', () => {
  it('draws a document of typed blocks with its meta lines and footer note', () => {
    const doc: LegalDocument = {
      title: 'Privacy Policy',
      meta: ['Effective: 1 May', 'Updated: 2 May'],
      intro: ['We care.'],
      sections: [
        {
          title: '1. Data',
          blocks: [
            { type: 'paragraph', text: 'What we keep.' },
            { type: 'list', items: [{ text: 'messages' }, { strong: 'Logs: ', text: 'when you send them' }] },
          ],
        },
      ],
      footerNote: 'Questions? Write to us.',
    };
    const { container } = render(<PolicyDocument doc={doc} />);
    // A br contributes no text, which is why the two meta lines run together as "1 MayUpdated".
    expect(text(container)).toEqual([
      'H1:Privacy Policy',
      'P:Effective: 1 MayUpdated: 2 May',
      'P:We care.',
      'H2:1. Data',
      'P:What we keep.',
      'LI:messages',
      'LI:Logs: when you send them',
      'P:Questions? Write to us.',
    ]);
    expect(container.querySelector('li strong')?.textContent).toBe('Logs: ');
    // The break goes between lines and not after the last, so two lines give one.
    expect(container.querySelectorAll('p br')).toHaveLength(1);
    // The dates and the closing note are set apart from the text, smaller and muted.
    expect(container.querySelector('.policy-document__meta')?.textContent).toBe(
      'Effective: 1 MayUpdated: 2 May',
    );
    expect(container.querySelector('.policy-document__footer')?.textContent).toBe('Questions? Write to us.');
  });

  it('draws paragraphs before the one list where a section has no blocks, and nothing for missing parts', () => {
    // The second section has an empty blocks array next to a paragraph: empty has to count as
    // absent, or its text would vanish. The third has just a title and must draw nothing below it.
    const doc: LegalDocument = {
      title: '使用者協議',
      sections: [
        { title: '一', paragraphs: ['第一段', '第二段'], items: [{ strong: '重點：', text: '內容' }] },
        { title: '二', blocks: [], paragraphs: ['只有段落'] },
        { title: '三' },
      ],
    };
    const { container } = render(<PolicyDocument doc={doc} />);
    expect(text(container)).toEqual([
      'H1:使用者協議',
      'H2:一',
      'P:第一段',
      'P:第二段',
      'LI:重點：內容',
      'H2:二',
      'P:只有段落',
      'H2:三',
    ]);
    // One section has items, so a second list would mean that an empty one was drawn.
    expect(container.querySelectorAll('ul')).toHaveLength(1);
  });
});
