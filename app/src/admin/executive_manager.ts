import { MANAGERS, staffScreen } from "./staff/staff_screen.ts";

// The admin's executive managers, under whom the delivery executives work.
export const screen = staffScreen(MANAGERS);
