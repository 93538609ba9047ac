/** The title of an Ovrin Gold slot: its digit count and " Digit Lottery". */
export function slotTitle(digits: number): string {
  return `${digits} Digit Lottery`;
}
