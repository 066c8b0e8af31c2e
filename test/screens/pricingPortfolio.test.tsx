// @vitest-environment jsdom
// The portfolio history screen over the real account service and the stand-in collection server.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { formatMoney } from "../../src/model";
import { DOT_AREA_HEIGHT, DOT_SIZE } from "../../src/ui/components/charts/chartLayout";
import { DEFAULT_NOW } from "../support/world";
import { renderApp } from "./appRoot";
import { signIn, usePricingWorld } from "./pricingSupport";

/**
 * Drives the portfolio history screen through the app's routes and checks what it draws, its
 * accessible names and the requests that reach the server. Faults meant for the first load are
 * queued before rendering, because the screen loads by itself once an account is signed in.
 * Valuations are planted in a rewritten reply, so the same numbers can be followed into the list,
 * the selected card and the dots. Each test has its own server, which lets request checks compare
 * the whole log.
 */
const pricing = usePricingWorld();
const DAY = 86_400_000;

/**
 * Query values are text, so a range of 30 days is compared as "30". Reloads are in the log too, in
 * arrival order, which lets a test prove that a press sent nothing.
 */
const requests = () => pricing.server.requests.filter((r) => r.endpoint === "portfolio-history").map((r) => r.query.get("days"));
/**
 * The vertical position becomes a number to match the computed one, while the horizontal one stays
 * percentage text. Dots come in document order, so an expectation fixes their order as well.
 */
const dots = () => [...document.querySelectorAll("[data-dot]")].map((dot) => [dot.getAttribute("x"), Number(dot.getAttribute("y"))]);
/**
 * Gives the dot's upper edge, measured from the top. On a scale of 2000, an amount of 1000 stands
 * 8 + 56 = 64 above the bottom and 2000 stands 120 above it; the dot's size is then taken off.
 */
const dotTop = (minor: number, scale: number) => DOT_AREA_HEIGHT - (8 + (minor / scale) * 112) - DOT_SIZE;

/**
 * The market amount is twice the valuation and exists in USD alone, so a mixed-up kind or currency
 * shows another figure: 2000 gives 4000 in USD and null in EUR. A null valuation also brings the
 * covered copies down to 0.
 */
function total(currency: "EUR" | "USD", manual: number | null, copies: number) {
  return {
    currency,
    marketMinor: currency === "USD" && manual !== null ? manual * 2 : null,
    marketCopies: currency === "USD" && manual !== null ? copies : 0,
    manualMinor: manual,
    manualCopies: manual === null ? 0 : copies,
    purchaseMinor: null,
    purchaseCopies: 0,
    acquisitionMinor: null,
    acquisitionCopies: 0,
  };
}

/** The server's points replaced by these: [days before now, owned copies, EUR valuation or null]. */
function servePoints(points: [number, number, number | null][], erased = 0): void {
  pricing.server.fault(
    "portfolio-history",
    {
      kind: "rewrite",
      rewrite: (reply) => ({
        ...reply,
        erasedLotsExcluded: erased,
        points: points.map(([daysAgo, owned, manual]) => ({
          at: new Date(DEFAULT_NOW - daysAgo * DAY).toISOString(),
          ownedCopies: owned,
          totals: [total("EUR", manual, owned), total("USD", manual, owned)],
        })),
      }),
    },
    { times: Infinity },
  );
}

describe("the portfolio history screen", () => {
  it("asks for a sign-in and sends nothing while nobody is signed in", async () => {
    const { navigator } = renderApp("/pricing/portfolio-history");
    await screen.findByText("View your synced history");
    expect(screen.getByText("Sign in to the account linked to your collection. This view reads the server’s retained revisions without uploading local changes.")).toBeTruthy();
    expect(requests()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Account & sync" }));
    await waitFor(() => expect(navigator.current().path).toBe("/account"));
  });

  it("lists the points newest first, draws known amounts as dots and selects a date", async () => {
    await signIn(pricing.server);
    // Served oldest first, the reverse of the order expected on screen.
    servePoints([
      [2, 2, 1000],
      [1, 3, null],
      [0, 3, 2000],
    ]);
    renderApp("/pricing/portfolio-history");
    await screen.findByLabelText("3 dated portfolio views. Exact amounts and coverage are listed below.");
    expect(requests()).toEqual(["30"]);
    // Formatted by the same call in the same process, so the expected text holds in whatever
    // locale and time zone the tests run.
    const newest = new Date(DEFAULT_NOW).toLocaleString();
    const middle = new Date(DEFAULT_NOW - DAY).toLocaleString();
    // The chosen kind's chip and the selected point's card both name it.
    expect(screen.getAllByText("Your valuations")).toHaveLength(2);
    expect(screen.getAllByText(formatMoney({ minor: 2000, currency: "EUR" }))).toHaveLength(2);
    expect(screen.getAllByText("3 of 3 owned copies covered")).toHaveLength(2);
    // The day without a known amount is listed and leaves a gap in the chart.
    expect(screen.getByRole("button", { name: `${middle}, Unavailable, 0 of 3 owned copies covered` })).toBeTruthy();
    // The largest known amount, 2000, sets the scale. The newest point comes first at 98% and the
    // oldest at 2%; the null day between them yields no dot.
    expect(dots()).toEqual([
      ["98%", dotTop(2000, 2000)],
      ["2%", dotTop(1000, 2000)],
    ]);
    // One match is the list row and the other the selected card, so the newest point is selected
    // without a press.
    expect(screen.getAllByText(newest)).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: `${middle}, Unavailable, 0 of 3 owned copies covered` }));
    // The second match is the card, which now shows the pressed day.
    await waitFor(() => expect(screen.getAllByText("Unavailable")).toHaveLength(2));

    fireEvent.click(screen.getByRole("button", { name: "Market estimates" }));
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // 4000 is the doubled market amount of the newest point, whose valuation is 2000.
    fireEvent.click(screen.getByRole("button", { name: `${newest}, ${formatMoney({ minor: 4000, currency: "USD" })}, 3 of 3 owned copies covered` }));
    await screen.findByText(`${newest} · US market`);
    fireEvent.click(screen.getByRole("button", { name: "Purchase cost" }));
    // The market's name leaves the card with the market kind, while the date still appears twice:
    // changing the kind keeps the selected point.
    await waitFor(() => expect(screen.queryByText(`${newest} · US market`)).toBeNull());
    expect(screen.getAllByText(newest)).toHaveLength(2);
    // Kind, currency and date are all switched within the reply already loaded.
    expect(requests()).toEqual(["30"]);
  });

  it("puts a single point in the middle and counts erased entries from 0", async () => {
    await signIn(pricing.server);
    servePoints([[0, 1, 500]]);
    renderApp("/pricing/portfolio-history");
    await screen.findByLabelText("1 dated portfolio views. Exact amounts and coverage are listed below.");
    // A lone amount is its own scale, 500 of 500, and so stands at the highest position.
    expect(dots()).toEqual([["50%", dotTop(500, 500)]]);
    fireEvent.click(screen.getByRole("button", { name: "How these views are reconstructed" }));
    expect(screen.getByText(/^0 permanently erased entries are excluded from historical views\./)).toBeTruthy();
  });

  it("shows an empty history's card with the refresh, and loads 90 days with both range buttons off meanwhile", async () => {
    await signIn(pricing.server);
    servePoints([]);
    renderApp("/pricing/portfolio-history");
    await screen.findByText("No synced collection history yet");
    expect(screen.getByRole("button", { name: "Refresh history" })).toBeTruthy();
    expect(document.querySelector("[data-dot]")).toBeNull();

    // The empty rewrite is still in force, so this load ends in the same card. The delay keeps the
    // reading state up long enough to be seen, and it passes in real time because the world fakes
    // Date alone.
    pricing.server.fault("portfolio-history", { kind: "delay", ms: 300 });
    // The range buttons take their enabled state from an effect after the first load: a press
    // before it has run would be ignored.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole("button", { name: "90 days" }));
    await screen.findByText("Reading synced portfolio history…");
    expect(screen.getByRole("button", { name: "30 days" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("button", { name: "90 days" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryByText("No synced collection history yet")).toBeNull();
    await screen.findByText("No synced collection history yet");
    expect(requests()).toEqual(["30", "90"]);
  });

  it.each([
    ["a server without the call", { kind: "status", status: 404 } as const, "This server needs an update before it can show portfolio history."],
    ["a busy server", { kind: "status", status: 429 } as const, "The server is busy. Wait before retrying."],
    [
      "a history of another version",
      { kind: "rewrite", rewrite: (reply: Record<string, unknown>) => ({ ...reply, version: 2 }) } as const,
      "Portfolio history is incomplete or expired.",
    ],
  ])("shows the refusal of %s as its sentence", async (_what, fault, sentence) => {
    await signIn(pricing.server);
    pricing.server.fault("portfolio-history", fault);
    renderApp("/pricing/portfolio-history");
    await screen.findByText(sentence);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByLabelText(/^31 dated portfolio views/);
  });

  it("shows a rejected sign-in's sentence, then the sign-in card on the next load", async () => {
    await signIn(pricing.server);
    pricing.server.fault("portfolio-history", { kind: "status", status: 401 });
    renderApp("/pricing/portfolio-history");
    await screen.findByText("Your session expired or your credentials were rejected. Sign in again.");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("View your synced history");
    // The retry added no request: after the 401 the screen no longer has an account to ask for.
    expect(requests()).toEqual(["30"]);
  });
});
