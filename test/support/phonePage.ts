// A page at phone size with a touch screen on the browser world's device, the way a phone
// user meets the app, recording the service calls it sends.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { PHONE_VIEWPORT, type BrowserWorld } from "./browser";
import { STATE_WAIT_MS } from "./patience";

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session, for touches and wheels dispatched as a hand makes them. */
  touch: CDPSession;
  /** The names of the service calls the page has sent, in order. */
  calls: string[];
}

/** Opens the app on a new phone-sized touch page; close it with `context.close()`. */
export async function openPhonePage(world: BrowserWorld): Promise<PhonePage> {
  const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  context.setDefaultTimeout(STATE_WAIT_MS);
  const page = await context.newPage();
  const calls: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; name?: string };
      if (message.type === "call" && message.name) calls.push(message.name);
    }),
  );
  const touch = await context.newCDPSession(page);
  await page.goto(world.device.address);
  return { context, page, touch, calls };
}
