/*
 * Checks the conversion of simple HTML to plain text, including what it does to angle brackets
 * that are no tags.
 */
import { convertHtmlToText } from './html';

describe('convertHtmlToText', () => {
  // Tags are matched from "<" to the next ">", so "2 < 3 and 5 > 4" loses its middle and keeps
  // both surrounding spaces, while a "<" with no later ">" stays.
  it.each`
    html                                                    | text
    ${'<p>Play <b>daily</b></p><p>Win</p>'}                 | ${'Play daily\n\nWin'}
    ${'Line one<br>two<BR/>three<br />four<Br   >five'}     | ${'Line one\ntwo\nthree\nfour\nfive'}
    ${'<P class="rule" style="color:red">Rule 1</P>Rule 2'} | ${'Rule 1\n\nRule 2'}
    ${'<div><span>1.</span> <strong>Bet</strong></div>'}    | ${'1. Bet'}
    ${'Tom &amp; Jerry &nbsp;<i>play</i>'}                  | ${'Tom &amp; Jerry &nbsp;play'}
    ${'   No tags at all \n '}                              | ${'No tags at all'}
    ${'<p></p><p>Only</p><br>'}                             | ${'Only'}
    ${'2 < 3 and 5 > 4'}                                    | ${'2  4'}
    ${'odds 2 < 3'}                                         | ${'odds 2 < 3'}
  `('$html', ({ html, text }) => {
    expect(convertHtmlToText(html)).toBe(text);
  });

  it.each([undefined, null, ''])('gives the empty text for %p', (html) => {
    expect(convertHtmlToText(html)).toBe('');
  });
});
