// A wallet top-up is a whole number of rupees within these bounds: the phone refuses what the
// server would, in the same words.

export const MIN_TOP_UP_RUPEES = 1000;
export const MAX_TOP_UP_RUPEES = 100000;

export const TOP_UP_TOO_SMALL = `Please add an amount greater or equal to ${MIN_TOP_UP_RUPEES}Rs`;
export const TOP_UP_TOO_LARGE = `Please add at most ${MAX_TOP_UP_RUPEES}Rs at a time.`;

/** Why a top-up of `rupees` is refused, or null when it may be paid. */
export function topUpRefusal(rupees: number): string | null {
  if (rupees < MIN_TOP_UP_RUPEES) return TOP_UP_TOO_SMALL;
  if (rupees > MAX_TOP_UP_RUPEES) return TOP_UP_TOO_LARGE;
  return null;
}
