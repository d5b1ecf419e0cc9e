/*
 * Fills the screen's root with two cards of fixed text. It asks the server for nothing and starts
 * no timers or listeners, so leaving it needs no cleanup.
 */
import { h } from "../core/dom.ts";
import type { Screen } from "../core/screen.ts";
import "./styles/about_us.css";

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - About us",
  mount(ctx) {
    // The vision's two sentences are passed as children so that a real br element can stand
    // between them; the `text` attribute sets textContent, which would show markup as plain
    // characters.
    ctx.root.append(
      h(
        "section",
        { class: "card about-section" },
        h("h1", { text: "About us" }),
        h("p", {
          text:
            "Dovrel & Kest is a family-run dairy that brings fresh milk to your door every morning and evening. " +
            "Our milk comes from our own herds and from small partner farms around the city, where the cows graze " +
            "in the open and are milked by hand twice a day. It is chilled within the hour, tested in our own " +
            "laboratory and delivered the same day, with no preservatives and nothing added.",
        }),
      ),
      h(
        "section",
        { class: "card about-section" },
        h("h2", { text: "OUR VISION" }),
        h(
          "p",
          {},
          "To put pure, honest milk on every table in our city.",
          h("br"),
          "To give every farmer who works with us a fair and steady living.",
        ),
      ),
    );
  },
};
