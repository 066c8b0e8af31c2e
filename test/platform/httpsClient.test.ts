import { afterEach, describe, expect, it } from "vitest";
import { httpsGet, resolveRequestUrl, setOriginMapForTests } from "../../src/platform/https";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { resetSeams } from "../support/world";

let service: StandIn | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
  resetSeams();
});

describe("httpsGet", () => {
  it("requests the mapped stand-in for a real address and sends the caller's headers", async () => {
    service = await startStandIn("https://api.service.test", () => ({ json: { ok: true } }));
    const response = await httpsGet("https://api.service.test/v2/cards?q=a%20b", { headers: { "X-Api-Key": "k1" } });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    expect(service.requests[0]?.url).toBe("/v2/cards?q=a%20b");
    expect(service.requests[0]?.headers["x-api-key"]).toBe("k1");
  });

  it.each(["http://api.service.test/cards", "file:///etc/passwd", "ftp://api.service.test/"])(
    "refuses %s, which is neither HTTPS nor mapped",
    async (address) => {
      await expect(httpsGet(address)).rejects.toThrow("Only HTTPS service addresses can be requested.");
    },
  );

  it("leaves an unmapped HTTPS address unchanged", () => {
    setOriginMapForTests({ "https://a.test": "http://127.0.0.1:1" });
    expect(resolveRequestUrl("https://b.test/x?y=1").href).toBe("https://b.test/x?y=1");
    expect(resolveRequestUrl("https://a.test/x?y=1").href).toBe("http://127.0.0.1:1/x?y=1");
  });

  it("reads the map from its setting, and refuses a setting that is not a map", () => {
    const saved = process.env["QUILLORY_ORIGIN_MAP"];
    try {
      process.env["QUILLORY_ORIGIN_MAP"] = JSON.stringify({ "https://api.tcgdex.net": "http://127.0.0.1:4000" });
      expect(resolveRequestUrl("https://api.tcgdex.net/v2/en/sets").href).toBe("http://127.0.0.1:4000/v2/en/sets");
      process.env["QUILLORY_ORIGIN_MAP"] = "[1]";
      expect(() => resolveRequestUrl("https://api.tcgdex.net/")).toThrow("must map origins to origins");
    } finally {
      if (saved === undefined) delete process.env["QUILLORY_ORIGIN_MAP"];
      else process.env["QUILLORY_ORIGIN_MAP"] = saved;
    }
  });

  it("refuses a body over the size cap", async () => {
    service = await startStandIn("https://api.service.test", () => ({ body: "x".repeat(5000) }));
    const response = await httpsGet("https://api.service.test/big", { maxBytes: 1000 });
    await expect(response.text()).rejects.toThrow("The reply from api.service.test is too large.");
  });

  it("rejects a reply that is not JSON with a sentence", async () => {
    service = await startStandIn("https://api.service.test", () => ({ body: "<html>" }));
    const response = await httpsGet("https://api.service.test/page");
    await expect(response.json()).rejects.toThrow("sent a reply that could not be read");
  });

  it("reports an unreachable service as a sentence", async () => {
    setOriginMapForTests({ "https://down.test": "http://127.0.0.1:9" });
    await expect(httpsGet("https://down.test/x")).rejects.toThrow("The service at down.test could not be reached.");
  });
});
