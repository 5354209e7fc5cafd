/** "1 bid", "3 bids". */
export function counted(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}

const inRupees = new Intl.NumberFormat('en-IN');

/** "₹1,500", "₹1,00,000": an amount as the console writes it, in Indian grouping. */
export function rupees(n: number): string {
  return `₹${inRupees.format(n)}`;
}
