/** Optional white space and sign, then digits with an optional fraction, or a fraction alone. */
const LEADING_DECIMAL = /^\s*([+-]?)(\d+)?(?:\.(\d*))?/;

/**
 * The figure "Total Payout" shows for an amount text: the longest leading part that reads as a
 * decimal number, in its shortest form ("250.50" → "250.5", "007" → "7"), or "0" when the text
 * does not start with one. It works on the digits themselves, so a long amount is shown exactly,
 * never rounded or in exponent form.
 */
export function payoutFigure(amountText: string): string {
  const match = LEADING_DECIMAL.exec(amountText);
  const [, sign = '', whole = '', fraction = ''] = match ?? [];
  if (whole === '' && fraction === '') return '0';
  const integer = whole.replace(/^0+(?=\d)/, '') || '0';
  const decimals = fraction.replace(/0+$/, '');
  const figure = decimals === '' ? integer : `${integer}.${decimals}`;
  return sign === '-' && /[1-9]/.test(figure) ? `-${figure}` : figure;
}
