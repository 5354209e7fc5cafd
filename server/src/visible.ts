/**
 * Players' texts (names, bank details, payer numbers) as the operator's tools show them. Whatever
 * a player typed reaches the operator's terminal and the console as text that can be read: every
 * control and direction character is written as a visible escape, so a text can neither start a
 * new line, rewrite the terminal, nor turn the rest of a line around.
 */
const HIDDEN = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

/** A text with its control and direction characters as escapes: "\n", "\x1b", "\u202e". */
export function shown(text: string | null | undefined): string {
  return (text ?? '').replace(HIDDEN, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an HTML page or attribute: markup characters escaped, nothing else changed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** What the console writes for every value a page shows: escaped, with hidden characters made visible. */
export function htmlShown(value: unknown): string {
  return escapeHtml(shown(value === null || value === undefined ? '' : String(value)));
}
