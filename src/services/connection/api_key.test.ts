/*
 * Tests how a key is masked for display and how it travels to and from a demo service. The round
 * trip starts with no key and compares the returned values with the service's own state. The
 * failure cases cover both ways a call can go wrong, a thrown status and an error text inside a
 * normal response, and check that the stored key is left alone.
 */
import { Code } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { startDemo } from "../../../demo/test_support";
import { loadApiKey, maskKey, submitApiKey } from "./api_key";

describe("maskKey", () => {
  // The first two rows straddle the limit. With 8 characters, the first four and last four would
  // reveal the whole key, so nothing is shown; with 9, one character stays hidden. The mask has a
  // fixed width and doesn't tell the key's length.
  it.each([
    { key: "12345678", shown: "***" },
    { key: "123456789", shown: "1234***6789" },
    { key: "sk-abcdefghij", shown: "sk-a***ghij" },
    { key: "abcdefghijklmnopqrst", shown: "abcd***qrst" },
  ])("shows $key as $shown", ({ key, shown }) => {
    expect(maskKey(key)).toBe(shown);
  });
});

describe("loading and submitting the key", () => {
  it("reads no key, submits one, then reads it back", async () => {
    const { service, clients } = await startDemo();
    expect(await loadApiKey(clients.frame)).toEqual({ failed: false, key: undefined });
    expect(await submitApiKey(clients.frame, "key-0123456789")).toEqual({
      storedKey: "key-0123456789",
    });
    // submitApiKey falls back to the key it sent when the response's result is blank, so its
    // return value alone does not prove that the service stored it.
    expect(service.state.apiKey()).toBe("key-0123456789");
    expect(await loadApiKey(clients.frame)).toEqual({ failed: false, key: "key-0123456789" });
  });

  it.each([
    {
      name: "a failed call",
      failure: { code: Code.Unavailable, message: "down" },
      load: { failed: true },
      submit: { failure: "[unavailable] down" },
    },
    {
      name: "an error text in the response",
      failure: { error: "密钥服务维护中" },
      load: { failed: true },
      submit: { failure: "密钥服务维护中" },
    },
  ])("reports $name as a failure, never as a success", async ({ failure, load, submit }) => {
    const { service, clients } = await startDemo();
    // Taken before either call, so the final check compares with the actual starting state instead
    // of assuming it is empty.
    const before = service.state.apiKey();
    service.faults.failNext("GetAPIKey", failure);
    // Loading reports only that it failed and drops the reason, while submitting below returns the
    // text to show.
    expect(await loadApiKey(clients.frame)).toEqual(load);
    service.faults.failNext("SetAPIKey", failure);
    expect(await submitApiKey(clients.frame, "another-key-42")).toEqual(submit);
    expect(service.state.apiKey()).toBe(before);
  });
});
