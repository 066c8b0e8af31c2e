import { describe, expect, expectTypeOf, it } from "vitest";
import { args } from "../../src/bridge/arguments";
import { service } from "../../src/bridge/serviceList";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { createBridgeClient } from "../../src/platform/web/bridgeClient";

describe("results across the bridge", () => {
  it("types a Date as the ISO text that arrives", async () => {
    const services = {
      stamped: service(() => ({ at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), list: [{ when: new Date(0) }], n: 1 }), args()),
    };
    const client = createBridgeClient<typeof services>(inProcessTransport(services));
    const value = await client.services.stamped();
    expectTypeOf(value.at).toEqualTypeOf<string>();
    expectTypeOf(value.list[0]!.when).toEqualTypeOf<string>();
    expectTypeOf(value.n).toEqualTypeOf<number>();
    expect(value).toEqual({ at: "2026-01-02T03:04:05.000Z", list: [{ when: "1970-01-01T00:00:00.000Z" }], n: 1 });
  });
});
