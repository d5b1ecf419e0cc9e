/**
 * For `skipIf`: true when `why` gives a reason to skip `what` here, which is then said in the
 * run's output, so that a skipped test is never mistaken for a passed one.
 */
export function skippedBecause(why: string | false, what: string): boolean {
  if (why) console.warn(`Skipped ${what}: ${why}`);
  return Boolean(why);
}
