/**
 * Values on the console's pages: escaped for HTML, with every control and format character of a
 * player's text written as a visible escape by the function the command line uses too.
 */
import { shown } from '../operators/shownText';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an HTML page or attribute: markup characters escaped, nothing else changed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Printable ASCII without markup characters or the backslash: a text both steps leave as it is. */
const PLAIN = /^[ !#-%(-;=?-[\]-~]*$/;

/** What the console writes for every value a page shows: escaped, with hidden characters made visible. */
export function htmlShown(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // Most values on a page are numbers, amounts and plain names: they go out as they are.
  return PLAIN.test(text) ? text : escapeHtml(shown(text));
}
