/**
 * Players' texts (names, bank details, payer numbers) as the operator sees them, in a terminal or
 * on a page. A text a player typed may hold characters that change how what follows it looks:
 * line breaks, terminal escapes, direction overrides and other invisible format characters. These
 * functions write every such character as a visible escape, so a player's text shows exactly what
 * it holds and cannot pass for anything else.
 */

/**
 * Controls (C0, DEL, C1), every format character (category Cf: direction marks, embeddings,
 * overrides and isolates, zero-width spaces and joiners, the Arabic letter mark, the byte order
 * mark, tag characters …), line and paragraph separators, lone surrogates, and the backslash that
 * starts an escape (so an escape a player typed stays apart from one written here).
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\\]/gu;

function escape(c: string): string {
  switch (c) {
    case '\\':
      return '\\\\';
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
  }
  const code = c.codePointAt(0)!;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\u{${code.toString(16)}}`;
}

/** The text with every control and format character written as a visible escape. */
export function shown(text: string | null | undefined): string {
  return (text ?? '').replace(HIDDEN, escape);
}

/**
 * A player's text in double quotes, as `shown` writes it and with its own quotes escaped, so
 * where it begins and ends is plain and it can never read as part of the line around it.
 *
 * @public for the command line's listings
 */
export function quoted(text: string | null | undefined): string {
  return `"${shown(text).replace(/"/g, '\\"')}"`;
}
