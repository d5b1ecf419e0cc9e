// Arrow keys across a month grid of day buttons: left and right move a day, up and down a week,
// Home and End to the ends of the week. Days that cannot be picked are stepped over.

const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

export function gridKeys(grid: HTMLElement): void {
  grid.addEventListener("keydown", (e) => {
    const cells = [...grid.querySelectorAll<HTMLElement>('[role="gridcell"]')];
    const at = cells.findIndex((c) => c.contains(document.activeElement));
    if (at < 0) return;
    const usable = (i: number) => {
      const b = cells[i]?.querySelector<HTMLButtonElement>("button");
      return b && !b.disabled ? b : null;
    };
    let target: HTMLButtonElement | null = null;
    const step = STEPS[e.key];
    if (step !== undefined) {
      for (let i = at + step; i >= 0 && i < cells.length && !target; i += step) target = usable(i);
    } else if (e.key === "Home" || e.key === "End") {
      const start = at - (at % 7);
      const order = e.key === "Home" ? [0, 1, 2, 3, 4, 5, 6] : [6, 5, 4, 3, 2, 1, 0];
      for (const k of order) if (!target) target = usable(start + k);
    } else {
      return;
    }
    e.preventDefault();
    target?.focus();
  });
}
