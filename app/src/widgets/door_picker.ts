import { type Door, doorTexts, parseDoor } from "@dk/common/door";
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { ScreenContext } from "../core/screen.ts";
import { createDoorMap, type DoorMap } from "../maps/door_map.ts";
import { currentPosition } from "../maps/here.ts";
import type { LatLng } from "../maps/map_adapter.ts";
import { ADDRESS_FIELDS } from "./address_form.ts";
import "./door_picker.css";

// Where the door is, set with the address: the phone's location, or a pin the customer drags
// (or taps) on a small map. The position travels as the form's `latitude` and `longitude`. An
// address edited without setting the pin again drops the old position, which marked another door.

export const DOOR_TEXTS = {
  none: "No position yet: tap the map at your door, or use your current location.",
  set: "Your door is marked on the map. Drag the pin if it is not quite right.",
  guess: "First guess from the address: drag the pin to your door.",
  moved: "The address changed: set your door on the map again.",
  locating: "Finding your location…",
  noMap: "The map could not be shown. Use your current location to set your door.",
} as const;

export interface DoorPicker {
  /** The group to put in the address form. */
  element: HTMLElement;
  /** Shows the position the server holds, then opens the map around it. */
  start(latitude: string, longitude: string): void;
}

const INDIA: { at: LatLng; zoom: number } = { at: [22.5, 79], zoom: 4 };

export function doorPicker(ctx: ScreenContext, form: HTMLFormElement): DoorPicker {
  const lat = h("input", { type: "hidden", name: "latitude", value: "" });
  const lng = h("input", { type: "hidden", name: "longitude", value: "" });
  const status = h("p", { class: "door-status", role: "status", text: DOOR_TEXTS.none });
  const here = h("button", {
    type: "button",
    class: "btn btn-block door-here",
    text: "Use my current location",
  });
  const area = h("div", { class: "door-map", role: "region", "aria-label": "Door on the map" });
  const element = h(
    "fieldset",
    { class: "form-group door-picker" },
    h("legend", { text: "Door on the map" }),
    lat,
    lng,
    status,
    here,
    area,
  );
  let map: DoorMap | null = null;
  let pending: LatLng | null = null;
  // Set by the customer on this visit: an address edit then keeps it.
  let chosen = false;

  const say = (text: string) => void (status.textContent = text);
  const hold = (d: Door | null) => {
    const [a, b] = d ? doorTexts(d) : ["", ""];
    lat.value = a;
    lng.value = b;
  };
  const show = (p: LatLng) => {
    if (map) map.setPin(p);
    else pending = p;
  };
  const choose = (p: LatLng, text: string = DOOR_TEXTS.set) => {
    chosen = true;
    hold({ latitude: p[0], longitude: p[1] });
    say(text);
  };

  here.addEventListener("click", async () => {
    here.disabled = true;
    say(DOOR_TEXTS.locating);
    const found = await currentPosition();
    here.disabled = false;
    if (ctx.disposed) return;
    if (!found.ok) return say(found.message);
    choose(found.at);
    show(found.at);
  });

  const addressText = () =>
    [
      ...ADDRESS_FIELDS.map((n) => (form.elements.namedItem(n) as HTMLInputElement | null)?.value ?? ""),
      ctx.settings.city,
    ]
      .filter((v) => v.trim() !== "")
      .join(", ");

  // With the vendor's key the server can guess the door from the typed address.
  const guess = async () => {
    if (!ctx.settings.map_key || chosen || lat.value !== "") return;
    const reply = await ctx.server.post("map_api/geocode", [["address", addressText()]]);
    const o = readObject(reply);
    const d = o?.status === "success" ? parseDoor(textOf(o.latitude), textOf(o.longitude)) : undefined;
    if (!d || ctx.disposed || chosen) return;
    hold(d);
    say(DOOR_TEXTS.guess);
    show([d.latitude, d.longitude]);
  };

  form.addEventListener("input", (e) => {
    const name = (e.target as HTMLInputElement).name;
    if (!(ADDRESS_FIELDS as readonly string[]).includes(name) || chosen || lat.value === "") return;
    hold(null);
    say(DOOR_TEXTS.moved);
  });
  form.addEventListener("change", (e) => {
    if ((ADDRESS_FIELDS as readonly string[]).includes((e.target as HTMLInputElement).name)) void guess();
  });

  const open = async (stored: Door | null) => {
    let center = stored ? { at: [stored.latitude, stored.longitude] as LatLng, zoom: 17 } : INDIA;
    if (!stored) {
      // Near the delivery (the dairy until the executive sets out) is a better start than the country.
      const o = readObject(
        await ctx.server.get("map_api/get_del_location", [["user_id", ctx.session.userId]]),
      );
      const d = o ? parseDoor(textOf(o.latitude), textOf(o.longitude)) : undefined;
      if (d) center = { at: [d.latitude, d.longitude], zoom: 13 };
    }
    if (ctx.disposed) return;
    const made = await createDoorMap(area, center, ctx.settings, (p) => choose(p));
    if (ctx.disposed) return made?.destroy();
    if (!made) {
      area.hidden = true;
      return say(DOOR_TEXTS.noMap);
    }
    map = made;
    ctx.onDispose(() => made.destroy());
    const first = pending ?? (stored ? ([stored.latitude, stored.longitude] as LatLng) : null);
    if (first) made.setPin(first);
  };

  return {
    element,
    start(latitude, longitude) {
      const stored = parseDoor(latitude, longitude) ?? null;
      hold(stored);
      say(stored ? DOOR_TEXTS.set : DOOR_TEXTS.none);
      // A map drawn while its form is hidden has no size: it opens once it is shown.
      if (area.clientWidth > 0 || typeof ResizeObserver === "undefined") return void open(stored);
      const seen = new ResizeObserver(() => {
        if (area.clientWidth === 0) return;
        seen.disconnect();
        void open(stored);
      });
      seen.observe(area);
      ctx.onDispose(() => seen.disconnect());
    },
  };
}
