// The two values a completed trip's history entry is made of besides the
// record's texts: the completion's date text and the price as stored.

/** Day/month/year @ hour:minute:second in local time, no leading zeros: 5/3/2024 @ 9:7:3. */
export function tripDateText(at: Date): string {
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} @ ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/** The history keeps whole amounts, rounded down; the earnings keep the exact price. */
export function historyPrice(price: number): number {
  return Math.floor(price);
}
