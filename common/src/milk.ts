// Milk types and their price per 250 ml, in whole paise so that every sum is exact.
export interface MilkType {
  code: "1" | "2" | "3";
  label: string;
  /** The short column label of the day card and the sheet. */
  shortKey: "PM" | "SCM" | "A2";
  paisePer250ml: number;
}

export const MILK_TYPES: readonly MilkType[] = [
  { code: "1", label: "Premium", shortKey: "PM", paisePer250ml: 1250 },
  { code: "2", label: "Single cow", shortKey: "SCM", paisePer250ml: 1500 },
  { code: "3", label: "A2", shortKey: "A2", paisePer250ml: 3000 },
];

export function milkType(code: string): MilkType | undefined {
  return MILK_TYPES.find((t) => t.code === code);
}
