import { EXECUTIVES, staffScreen } from "./parts/staff_screen.ts";

// The admin's delivery executives, each under an executive manager.
export const screen = staffScreen(EXECUTIVES);
