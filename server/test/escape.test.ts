/*
 * Checks that the one-step htmlShown gives the same text as showing hidden characters first and
 * HTML-escaping the result, then pins a few exact outputs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { escapeHtml, htmlShown } from '../src/console/escape';
import { shown } from '../src/operators/shownText';

describe("the console's escaping of shown values", () => {
  it('writes every character as escaping and then showing hidden ones does, plain text included', () => {
    const samples = ['Queue Player 12', '8000000001', 'রহিম শেখ', 'a\u202Eb', 'x\u200By', '', 'tab\tand\nline'];
    // Runs through codes 0 to 255, control characters and markup included, each between two
    // letters so it is tested mid-text.
    for (let c = 0; c < 0x100; c++) samples.push(`a${String.fromCharCode(c)}b`);
    for (const text of samples) assert.equal(htmlShown(text), escapeHtml(shown(text)), JSON.stringify(text));
  });

  it('writes markup, quotes and backslashes escaped, and numbers and nothing as text', () => {
    // The input holds a single backslash, and the output holds two.
    assert.equal(htmlShown(`<b x="1" y='2'>&\\</b>`), '&lt;b x=&quot;1&quot; y=&#39;2&#39;&gt;&amp;\\\\&lt;/b&gt;');
    assert.equal(htmlShown(1500), '1500');
    assert.equal(htmlShown(null), '');
    assert.equal(htmlShown(undefined), '');
  });
});
