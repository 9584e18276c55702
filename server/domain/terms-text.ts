/**
 * A project's terms (rich-text markup written by the operator) as plain blocks of text, for a printed
 * record: headings, paragraphs and list items in reading order, with entities decoded and white space
 * folded. Markup is only read, never rendered, so nothing in it can run.
 */
import { Parser } from 'htmlparser2';

export interface TermsBlock {
  kind: 'heading' | 'paragraph' | 'item';
  text: string;
}

const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const BLOCKS = new Set(['p', 'div', 'section', 'article', 'blockquote', 'li', 'tr', 'table', 'ul', 'ol', 'dl', 'dt', 'dd', 'pre', 'header', 'footer', 'hr', ...HEADINGS]);
/** Elements whose content is no text a reader sees. */
const HIDDEN = new Set(['script', 'style', 'head', 'title', 'template', 'noscript']);

export function termsBlocks(markup: string): TermsBlock[] {
  const blocks: TermsBlock[] = [];
  let text = '';
  let kind: TermsBlock['kind'] = 'paragraph';
  let hidden = 0;

  const flush = () => {
    const lines = text.split('\n').map((l) => l.replace(/[ \t\r\f\v\u00a0]+/g, ' ').trim()).filter(Boolean);
    if (lines.length > 0) blocks.push({ kind, text: lines.join('\n') });
    text = '';
    kind = 'paragraph';
  };

  const parser = new Parser(
    {
      onopentag(name) {
        if (HIDDEN.has(name)) hidden += 1;
        else if (name === 'br') text += '\n';
        else if (BLOCKS.has(name)) {
          flush();
          if (HEADINGS.has(name)) kind = 'heading';
          else if (name === 'li') kind = 'item';
        } else if (name === 'td' || name === 'th') text += ' ';
      },
      ontext(chunk) {
        if (hidden === 0) text += chunk.replace(/\s+/g, ' ');
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        else if (BLOCKS.has(name)) flush();
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(markup);
  parser.end();
  flush();
  return blocks;
}
