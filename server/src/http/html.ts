// Text put into markup the server writes: every value through `esc`, so nothing stored or
// posted can become markup.
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export const esc = (v: string | number): string => String(v).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
