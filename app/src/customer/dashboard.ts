/*
 * Builds the customer's home screen and fills it from the server piece by piece. mount creates the
 * cards, dialogs and tiles with neutral contents, then lets separate replies fill in today's
 * quantities, the wallet balance, the monthly bill and the pause banner, so a slow or unreadable
 * reply leaves only its own part as it was. The sample reply takes another path: it goes into the
 * local store, and the Sample Booking tile awaits it before choosing between a screen and a
 * dialog. Reply handlers test ctx.disposed, because the customer may have left by then.
 */
import { dayOf, dmy, longDate, ymd } from "@dk/common/dates";
import { readObject, textOf } from "../core/client.ts";
import { h } from "../core/dom.ts";
import type { Screen, ScreenContext } from "../core/screen.ts";
import { type Modal, modal, NO_ANSWER_TEXT, notice, plainAlert } from "../shell/dialogs.ts";
import { lengthRule, maxLengthFor } from "../shell/field_limits.ts";
import { attachChecker } from "../shell/form_checker.ts";
import { formGroup } from "../shell/form_group.ts";
import { pauseBanner, readPause } from "../widgets/pause_form.ts";
import { type TileIconName, tileIcon } from "../widgets/tile_icons.ts";
import { noticeBell } from "./notices.ts";
import { wirePaymentStart } from "./payment_start.ts";
import "./styles/dashboard.css";
import { priceNotice } from "../widgets/price_notice.ts";

/** The protocol's zero: the number 0 or the text "0" (an absent value counts too). */
const isZero = (v: unknown) => v === 0 || v === "0" || v === undefined || v === null || v === "";

// The customer whose payments are switched off by the dairy.
const PAYMENTS_OFF_FOR = "26";

/** The feedback dialog: one text, sent as the customer's feedback. */
function feedback(ctx: ScreenContext): Modal {
  const { userId } = ctx.session;
  const feedbackDialog = modal(ctx.root, { title: "Post your feedback", className: "dash-feedback" });
  const feedbackForm = h(
    "form",
    { name: "feedback_form" },
    formGroup(
      "Feedback",
      h("textarea", { id: "feedback", name: "feedback", rows: 4, maxlength: maxLengthFor("feedback") }),
    ),
    h(
      "div",
      { class: "form-actions" },
      h("button", { type: "submit", class: "btn btn-primary", text: "Send feedback" }),
    ),
  );
  feedbackDialog.body.append(feedbackForm);
  attachChecker(feedbackForm, {
    fields: {
      feedback: [{ type: "required", message: "Please provide a feedback." }, lengthRule("feedback")],
    },
    async onValid(form) {
      const text = (form.elements.namedItem("feedback") as HTMLTextAreaElement).value;
      const reply = await ctx.server.post("customer_api/feedback", [
        ["cust_id", userId],
        ["feedback", text],
      ]);
      if (ctx.disposed) return;
      // An unreadable reply and an object whose Response is neither word both end in the last
      // branch. A refusal with status 429 and a message shows that message; with an empty message,
      // or another status, the || falls through to "error".
      const o = readObject(reply);
      if (o?.Response === "Success") {
        // Only success closes the dialog; after a refusal or no answer the typed text stays for
        // another try.
        feedbackDialog.close();
        notice("Your feedback has been sent succesfully");
      } else if (o?.Response === "Error") {
        // The day's allowance spent is told as such; any other refusal stays the plain "error".
        plainAlert((reply.ok && reply.status === 429 && textOf(o.message)) || "error");
      } else {
        // No reply at all is told as what it is.
        notice(NO_ANSWER_TEXT);
      }
    },
  });
  return feedbackDialog;
}

/** The dashboard's tiles, each a button that opens its feature. */
function tileBar(tiles: ReadonlyArray<[string, TileIconName, () => void]>): HTMLElement {
  return h(
    "nav",
    { class: "dash-tiles", "aria-label": "Features" },
    ...tiles.map(([label, icon, act]) => {
      const b = h(
        "button",
        { type: "button", class: "dash-tile" },
        tileIcon(icon),
        h("span", { class: "dash-tile-label", text: label }),
      );
      b.addEventListener("click", act);
      return b;
    }),
  );
}

export const screen: Screen = {
  shell: "customer",
  title: "Dovrel&kest - Dashboard",
  mount(ctx) {
    const { userId, userType } = ctx.session;
    const who: Array<[string, string]> = [
      ["user_type", userType],
      ["user_id", userId],
    ];
    // One day value serves three uses, so they cannot disagree: the long date on today's card, the
    // dmy text sent as order_date, and the ymd form handed to priceNotice.
    const today = dayOf(ctx.today);
    const todayDmy = dmy(today);

    // Reads 0 until the balance reply brings another figure; a zero or unreadable reply leaves
    // this text standing.
    const balance = h("span", { class: "dash-figure", id: "wallet_balance", text: "0" });
    const addBalance = h("button", {
      type: "button",
      class: "btn btn-primary",
      id: "add_balance",
      text: "Add Balance",
    });
    const wallet = h(
      "section",
      { class: "card dash-panel dash-wallet" },
      h("p", { class: "dash-line" }, "Wallet Balance - ", balance, " Rs"),
      addBalance,
    );

    const amount = h("span", { class: "dash-figure", id: "pay_amount" });
    const paidMonth = h("input", { type: "hidden", name: "paid_month", id: "paid_month", value: "" });
    const payNow = h("button", { type: "button", class: "btn btn-primary", id: "pay_now", text: "Pay Now" });
    // Stays hidden until the bill reply names a non-zero amount, so a customer who owes nothing is
    // not offered Pay Now.
    const bill = h(
      "section",
      { class: "card dash-panel dash-bill", hidden: true },
      h("p", { class: "dash-line" }, "Outstanding Amount - ", amount, " Rs"),
      paidMonth,
      payNow,
    );
    // Gets the elements, not their values: amount and paidMonth are still empty here and are
    // filled later by the bill reply.
    wirePaymentStart(ctx, { payNow, addBalance, amount, paidMonth });

    const mq = h("span", { class: "dash-qty", id: "m_q" });
    const eq = h("span", { class: "dash-qty", id: "e_q" });
    const todayCard = h(
      "section",
      { class: "card dash-today" },
      h("h2", { class: "dash-date", text: longDate(today) }),
      h(
        "p",
        { class: "dash-shifts" },
        h("span", {}, "Morning - ", mq),
        h("span", { class: "dash-sep", text: "|" }),
        h("span", {}, "Evening - ", eq),
      ),
    );

    const feedbackDialog = feedback(ctx);

    const sampleText = h("p", { class: "dash-sample-text" });
    const sampleDialog = modal(ctx.root, { className: "dash-sample", label: "Sample Booking" });
    sampleDialog.body.append(sampleText);

    const offersDialog = modal(ctx.root, { footerClose: false, className: "dash-offers", label: "Offers" });
    offersDialog.body.append(
      h("img", { class: "offers-picture", src: "./assets/img/offers.svg", alt: "Offers of the month" }),
    );

    // This opening's sample reply: the tile waits for it, so it never acts on a stale state.
    const sampleReply = ctx.server.post("customer_api/get_sample_order", who).then((reply) => {
      // An unreadable reply writes nothing, so a value stored by an earlier opening still decides
      // in sampleRule. Both keys are written together, since the date shown in the dialog belongs
      // to the state beside it.
      const o = readObject(reply);
      if (!o || ctx.disposed) return;
      ctx.store.set("sample_ord", textOf(o.sample_order));
      ctx.store.set("sample_ord_dt", textOf(o.order_date));
    });
    // The same promise is awaited on each tap: the first tap may have to wait, and once the reply
    // is in, later ones go straight on. A stored "0" opens the order screen, while "1", say, shows
    // the dialog with the stored date.
    const sampleRule = async () => {
      await sampleReply;
      // The customer may have opened another screen during the wait; opening one now would pull
      // them away from it.
      if (ctx.disposed) return;
      const state = ctx.store.get("sample_ord");
      // Never stored (the reply did not come): the order screen lets the server decide.
      if (state === null || state === "0") return ctx.open("customer/sample_order");
      sampleText.textContent = `You have already tried out your sample of 500ML on (${ctx.store.get("sample_ord_dt") ?? ""})`;
      sampleDialog.open();
    };

    // Cancel booking and Pause open the same screen; the second passes the query "pause", on which
    // that screen scrolls to its pause card.
    const tiles: Array<[string, TileIconName, () => void]> = [
      ["About us", "person", () => ctx.open("customer/about_us")],
      ["Sample Booking", "sample", () => void sampleRule()],
      ["Booking", "standing", () => ctx.open("customer/order")],
      ["Datewise Booking", "dated", () => ctx.open("customer/datewise_booking")],
      [
        "Payments",
        "rupee",
        () =>
          userId === PAYMENTS_OFF_FOR
            ? plainAlert("This option has beed disabled temporarily")
            : ctx.open("customer/payment"),
      ],
      ["Delivery Report", "truck", () => ctx.open("customer/delivery")],
      ["Cancel booking", "cross", () => ctx.open("customer/cancel_booking")],
      ["Pause", "pause", () => ctx.open("customer/cancel_booking", "pause")],
      ["Track", "marker", () => ctx.open("customer/map")],
      ["Feedback", "bubbles", () => feedbackDialog.open()],
      ["Offers", "tag", () => offersDialog.open()],
    ];
    const grid = tileBar(tiles);

    // The screen's heading is for assistive technology only: the layout draws none.
    const heading = h("h1", { class: "visually-hidden", text: "Dashboard" });
    const coming = priceNotice(ctx.settings.prices, ymd(today));
    ctx.root.append(heading, noticeBell(ctx, who), ...(coming ? [coming] : []), wallet, bill, todayCard);
    // Shared by the banner and readPause, so both speak of the same customer. btoa turns an id
    // such as "26" into "MjY="; disposed is a function so that it gives the state at the time of
    // asking.
    const pauseTarget = {
      server: ctx.server,
      customerKey: btoa(userId),
      userType,
      disposed: () => ctx.disposed,
    };
    const pause = pauseBanner(ctx.root, pauseTarget, () => ctx.reload());
    // Appended after the pauseBanner call, so anything that call adds to the root stands above the
    // tiles.
    ctx.root.append(grid);
    void readPause(pauseTarget).then((state) => {
      if (!ctx.disposed) pause.show(state);
    });

    // The four questions (and the pause's) go out at once; each reply fills its own part whenever it comes.
    void ctx.server
      .post("customer_api/get_current_date", [["order_date", todayDmy], ...who])
      .then((reply) => {
        const o = readObject(reply);
        if (!o || ctx.disposed) return;
        mq.textContent = textOf(o.m_q);
        eq.textContent = textOf(o.e_q);
      });
    void ctx.server.post("customer_api/get_wallet_balance", who).then((reply) => {
      const o = readObject(reply);
      if (!o || ctx.disposed || isZero(o.wallet_balance)) return;
      balance.textContent = textOf(o.wallet_balance);
    });
    void ctx.server.post("customer_api/get_monthly_bill", who).then((reply) => {
      const o = readObject(reply);
      if (!o || ctx.disposed || isZero(o.pay_amount)) return;
      amount.textContent = textOf(o.pay_amount);
      paidMonth.value = textOf(o.paid_month);
      // Shown last, once the amount and the month are in place, so Pay Now does not appear on an
      // empty bill.
      bill.hidden = false;
    });
  },
};
