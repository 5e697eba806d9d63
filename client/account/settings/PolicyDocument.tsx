// A legal document of the text catalogues, in either of the two shapes the catalogues hold:
// sections of typed blocks, or sections of paragraphs followed by one list.
import type { ReactNode } from 'react';

/**
 * Both parts are optional. The strong part is drawn first, with no space put between, so "Logs: "
 * has to bring its own.
 */
export interface PolicyListItem {
  text?: string;
  strong?: string;
}

export type PolicyBlock = { type: 'paragraph'; text: string } | { type: 'list'; items: PolicyListItem[] };

/**
 * blocks wins when it has entries, and paragraphs and items are then ignored; the two shapes are
 * not mixed within one section.
 */
export interface PolicySection {
  title?: string;
  blocks?: PolicyBlock[];
  paragraphs?: string[];
  items?: PolicyListItem[];
}

/**
 * Each part may be missing, and a missing part leaves no empty element behind.
 */
export interface LegalDocument {
  title?: string;
  meta?: string[];
  intro?: string[];
  sections?: PolicySection[];
  footerNote?: string;
}

/**
 * Tests at run time and not just by type, so a value that is missing or is no array becomes an
 * empty list instead of breaking map. The comma in <T,> keeps the TSX parser from reading it as a
 * tag.
 */
const listOf = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * Items carry no id, so their position serves as the key.
 */
function PolicyItems({ items }: { items: PolicyListItem[] }) {
  return (
    <ul>
      {items.map((item, index) => (
        <li key={index}>
          {item.strong ? <strong>{item.strong}</strong> : null}
          {item.text}
        </li>
      ))}
    </ul>
  );
}

/**
 * Returns the body without the section title, which PolicyDocument draws. The section index is
 * part of the keys: block 0 of section 2 becomes "2-0", and paragraph 0 becomes "2-p0".
 */
export function renderPolicySectionBlocks(section: PolicySection, index: number): ReactNode {
  const blocks = listOf(section.blocks);
  if (blocks.length > 0) {
    // Blocks keep their given order, so lists and paragraphs can alternate here, which the other
    // shape cannot express. A type other than "list" is drawn as a paragraph.
    return blocks.map((block, position) =>
      block.type === 'list' ? (
        <PolicyItems key={`${index}-${position}`} items={listOf(block.items)} />
      ) : (
        <p key={`${index}-${position}`}>{block.text}</p>
      ),
    );
  }
  // Read beforehand so that an empty ul is left out when the section has no items.
  const items = listOf(section.items);
  return (
    <>
      {listOf(section.paragraphs).map((text, position) => (
        <p key={`${index}-p${position}`}>{text}</p>
      ))}
      {items.length > 0 ? <PolicyItems items={items} /> : null}
    </>
  );
}

/**
 * Fixes the order: title, meta, intro, sections, footer. The meta lines share one paragraph, with
 * breaks just between them.
 */
export function PolicyDocument({ doc }: { doc: LegalDocument }) {
  const meta = listOf(doc.meta);
  return (
    <article className="policy-document">
      {doc.title ? <h1>{doc.title}</h1> : null}
      {meta.length > 0 ? (
        <p className="policy-document__meta">
          {meta.map((line, index) => (
            <span key={index}>
              {line}
              {index < meta.length - 1 ? <br /> : null}
            </span>
          ))}
        </p>
      ) : null}
      {listOf(doc.intro).map((text, index) => (
        <p key={`intro-${index}`}>{text}</p>
      ))}
      {listOf(doc.sections).map((section, index) => (
        <section key={index}>
          {section.title ? <h2>{section.title}</h2> : null}
          {renderPolicySectionBlocks(section, index)}
        </section>
      ))}
      {doc.footerNote ? <p className="policy-document__footer">{doc.footerNote}</p> : null}
    </article>
  );
}
