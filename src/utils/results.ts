type ResultRecord = { bazi_name?: unknown } | null | undefined;

/**
 * Which layout a market's result history needs: false when its first record belongs to
 * a draw named exactly "OPEN" or "CLOSE" (the open/close table), true otherwise, also
 * for an empty list. No list at all gives no answer, which callers read as false.
 */
export function checkpattiorjodiOrOpenAndClose(list?: readonly ResultRecord[] | null): boolean | undefined {
  if (!list) return undefined;
  const name = list[0]?.bazi_name;
  return !(name === 'OPEN' || name === 'CLOSE');
}
