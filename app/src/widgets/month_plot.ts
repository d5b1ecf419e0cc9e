import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ScreenContext } from "../core/screen.ts";

// The month's line charts: uPlot, loaded only once the admin's figures are on the screen.

export interface Line {
  label: string;
  values: ReadonlyArray<number | null>;
  colour: string;
  dash?: number[];
}

/** One uPlot line chart over the days of a month, sized to its box and redrawn on resize. */
export function plot(
  ctx: ScreenContext,
  box: HTMLElement,
  days: number,
  lines: Line[],
  yValue: (v: number) => string,
) {
  const xs = Array.from({ length: days }, (_, i) => i + 1);
  const size = () => ({ width: Math.max(240, box.clientWidth), height: 180 });
  const chart = new uPlot(
    {
      ...size(),
      scales: { x: { time: false }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] } },
      legend: { show: true, live: false },
      cursor: { drag: { x: false, y: false } },
      axes: [
        // Days are whole: no tick between two of them.
        { stroke: "#5b6b63", grid: { stroke: "#e3e9e5" }, size: 28, incrs: [1, 2, 5, 10] },
        {
          stroke: "#5b6b63",
          grid: { stroke: "#e3e9e5" },
          size: 48,
          values: (_u, splits) => splits.map((v) => yValue(v)),
        },
      ],
      series: [
        { label: "Day" },
        ...lines.map((l) => ({
          label: l.label,
          stroke: l.colour,
          width: 2,
          // Early in a month a day may stand alone between unmarked ones: a line alone would hide it.
          points: { show: true, size: 5, fill: l.colour },
          ...(l.dash ? { dash: l.dash } : {}),
        })),
      ],
    },
    [
      xs,
      ...lines.map((l) =>
        [...l.values, ...Array(Math.max(0, days - l.values.length)).fill(null)].slice(0, days),
      ),
    ],
    box,
  );
  ctx.listen(window, "resize", () => chart.setSize(size()));
  ctx.onDispose(() => chart.destroy());
}
