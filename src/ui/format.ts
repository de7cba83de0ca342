/** A number in its shortest form that reads back as the same number, always with a decimal point. */
export function plainDecimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
