import { MANAGERS, staffScreen } from "./parts/staff_screen.ts";

// The admin's executive managers, under whom the delivery executives work.
export const screen = staffScreen(MANAGERS);
