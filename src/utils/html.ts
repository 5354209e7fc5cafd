const LINE_BREAK = /<br\s*\/?>/gi;
const PARAGRAPH_END = /<\/p\s*>/gi;
const PARAGRAPH_START = /<p(\s[^>]*)?>/gi;
const ANY_TAG = /<[^>]*>/g;

/**
 * Turns the simple HTML the server writes (rules, notices) into plain text: line breaks
 * become one line feed, a paragraph end two, every other tag goes. Character references
 * such as &amp; are left as written.
 */
export function convertHtmlToText(html?: string | null): string {
  if (typeof html !== 'string' || html === '') return '';
  return html
    .replace(LINE_BREAK, '\n')
    .replace(PARAGRAPH_END, '\n\n')
    .replace(PARAGRAPH_START, '')
    .replace(ANY_TAG, '')
    .trim();
}
