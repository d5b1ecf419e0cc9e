// The booking block's worked values, one table for the quantity rules and the block itself:
// the ticked boxes and the litre field give the shift's total, its unit and the one-day price
// of each milk type (Premium, Single cow, A2).

export interface WorkedValue {
  label: string;
  boxes: readonly string[];
  /** What the litre field holds when the total is read; "" when 1L is not ticked. */
  litres: string;
  /** Whether the customer typed the litres; otherwise ticking 1L put the 1 there. */
  typed: boolean;
  total: string;
  unit: "ML" | " Litre";
  prices: readonly [string, string, string];
}

export const WORKED_VALUES: readonly WorkedValue[] = [
  {
    label: "500",
    boxes: ["500"],
    litres: "",
    typed: false,
    total: "500",
    unit: "ML",
    prices: ["25", "30", "60"],
  },
  {
    label: "750",
    boxes: ["750"],
    litres: "",
    typed: false,
    total: "750",
    unit: "ML",
    prices: ["37.5", "45", "90"],
  },
  {
    label: "1L with the field's own 1",
    boxes: ["1"],
    litres: "1",
    typed: false,
    total: "1",
    unit: " Litre",
    prices: ["50", "60", "120"],
  },
  {
    label: "500 and 750",
    boxes: ["500", "750"],
    litres: "",
    typed: false,
    total: "1.25",
    unit: " Litre",
    prices: ["62.5", "75", "150"],
  },
  {
    label: "1L with 1.1",
    boxes: ["1"],
    litres: "1.1",
    typed: true,
    total: "1.1",
    unit: " Litre",
    prices: ["55", "66", "132"],
  },
  {
    label: "1L with 2.01",
    boxes: ["1"],
    litres: "2.01",
    typed: true,
    total: "2.01",
    unit: " Litre",
    prices: ["100.5", "120.6", "241.2"],
  },
  {
    label: "all with 3.75 (the morning's most)",
    boxes: ["500", "750", "1"],
    litres: "3.75",
    typed: true,
    total: "5",
    unit: " Litre",
    prices: ["250", "300", "600"],
  },
  {
    label: "all with 3.5 (the evening's most)",
    boxes: ["500", "750", "1"],
    litres: "3.5",
    typed: true,
    total: "4.75",
    unit: " Litre",
    prices: ["237.5", "285", "570"],
  },
];
