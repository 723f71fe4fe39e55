/*
 * Checks the frame service through a client: the clock answer of Ping, the password gate and the
 * storage of the API key. Each case starts its own service, so passwords and keys do not carry
 * over.
 */
import { describe, expect, it } from "vitest";
import { startDemo } from "./test_support";

describe("frame service", () => {
  it("answers Ping with the current time in milliseconds", async () => {
    const { clients } = await startDemo();
    // The clock is read before and after the call, as BigInt because the 64-bit result arrives as
    // one.
    const before = BigInt(Date.now());
    const response = await clients.frame.ping({});
    expect(response.error).toBe("");
    expect(response.result).toBeGreaterThanOrEqual(before);
    expect(response.result).toBeLessThanOrEqual(BigInt(Date.now()));
  });

  // Both sides are trimmed, the password at startup and the candidate on each check, so outer
  // whitespace never matters. A blank password counts as none and lets any candidate through,
  // while a prefix, another case or extra text is refused.
  it.each([
    { password: undefined, candidate: "anything", has: false, accepted: true },
    { password: "   ", candidate: "x", has: false, accepted: true },
    { password: "s3cret", candidate: "s3cret", has: true, accepted: true },
    { password: "s3cret", candidate: "  s3cret\n", has: true, accepted: true },
    { password: " s3cret ", candidate: "s3cret", has: true, accepted: true },
    { password: "s3cret", candidate: "s3cre", has: true, accepted: false },
    { password: "s3cret", candidate: "S3CRET", has: true, accepted: false },
    { password: "s3cret", candidate: "s3cret-and-more", has: true, accepted: false },
  ])(
    "gates password $password with candidate $candidate",
    async ({ password, candidate, has, accepted }) => {
      const { service, clients } = await startDemo({ password });
      expect(service.hasPassword).toBe(has);
      expect(await clients.frame.hasPassword({})).toMatchObject({ result: has, error: "" });
      expect(await clients.frame.verifyPassword({ data: candidate })).toMatchObject({
        result: accepted,
        error: "",
      });
    },
  );

  it("stores the API key trimmed and refuses an empty one", async () => {
    const { service, clients } = await startDemo();
    expect((await clients.frame.getAPIKey({})).result).toBe("");

    expect(await clients.frame.setAPIKey({ data: "  key-123 \t" })).toMatchObject({
      result: "key-123",
      error: "",
    });
    expect((await clients.frame.getAPIKey({})).result).toBe("key-123");

    const refused = await clients.frame.setAPIKey({ data: "   " });
    expect(refused.error).not.toBe("");
    // A refused key must leave the earlier one in place.
    expect((await clients.frame.getAPIKey({})).result).toBe("key-123");
    expect(service.state.apiKey()).toBe("key-123");
  });
});
