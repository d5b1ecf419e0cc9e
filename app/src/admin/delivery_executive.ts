import { EXECUTIVES, staffScreen } from "./staff/staff_screen.ts";

// The admin's delivery executives, each under an executive manager.
export const screen = staffScreen(EXECUTIVES);
