// Moments on the dairy's clock, the cut-off and the horizon, with the first and last day a change
// may touch: the order server refuses by them and the phone's pickers offer by them.
export interface WindowCase {
  label: string;
  /** "YYYY-MM-DD HH:MM" on the dairy's clock. */
  at: string;
  cutOff: string;
  horizonDays: number;
  first: string;
  last: string;
}

export const WINDOW_CASES: readonly WindowCase[] = [
  {
    label: "no cut-off, late at night",
    at: "2027-01-02 23:59",
    cutOff: "",
    horizonDays: 365,
    first: "2027-01-03",
    last: "2028-01-02",
  },
  {
    label: "a minute before the cut-off",
    at: "2027-01-02 20:59",
    cutOff: "21:00",
    horizonDays: 365,
    first: "2027-01-03",
    last: "2028-01-02",
  },
  {
    label: "at the cut-off's own minute",
    at: "2027-01-02 21:00",
    cutOff: "21:00",
    horizonDays: 365,
    first: "2027-01-04",
    last: "2028-01-02",
  },
  {
    label: "after the cut-off on New Year's Eve",
    at: "2027-12-31 23:30",
    cutOff: "21:00",
    horizonDays: 30,
    first: "2028-01-02",
    last: "2028-01-30",
  },
  {
    label: "a morning cut-off passed, into a leap day",
    at: "2028-02-27 09:15",
    cutOff: "06:00",
    horizonDays: 2,
    first: "2028-02-29",
    last: "2028-02-29",
  },
  {
    label: "just after midnight",
    at: "2027-03-31 00:00",
    cutOff: "21:00",
    horizonDays: 1,
    first: "2027-04-01",
    last: "2027-04-01",
  },
];

/** The case's moment as the fields of a wall clock. */
export function wallOf(at: string) {
  const [y, m, d, h, mi] = at.split(/[- :]/).map(Number) as [number, number, number, number, number];
  return { y, m, d, h, mi };
}
