/*
 * Runs sealing and opening through Web Crypto itself, with no mock in between. Keys, round trips
 * and IVs are checked first, then records that were altered, moved or misshapen, which must open
 * as `undefined` instead of rejecting. Each test generates its own key, and the entry name is
 * shared because opening succeeds only under the name used for sealing.
 */
import { describe, expect, it } from "vitest";
import { generateSecretKey, openSecret, type SealedSecret, sealSecret } from "./secret_cipher";

const name = "grpc_server_password";

function flipped(
  bytes: ArrayBuffer | Uint8Array<ArrayBuffer>,
  index: number,
): Uint8Array<ArrayBuffer> {
  // Both branches end in a copy: a `Uint8Array` built on a buffer is only a view, so it is wrapped
  // once more. Without the copy, the flip would damage the sealed record that later cases reuse.
  const copy = new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  copy[index] ^= 0x01;
  return copy;
}

/**
 * An empty needle counts as found, so callers need a non-empty one for a meaningful negative.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let offset = 0; offset < needle.length; offset++) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return true;
  }
  return false;
}

describe("secret cipher", () => {
  it("makes a key that cannot be exported", async () => {
    const key = await generateSecretKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM" });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // The empty string matters because a falsy plaintext must still come back as "" and not as the
  // `undefined` of a failed open.
  it.each(["hunter2", "", "密码 with spaces and ✓"])("opens what it sealed: %j", async (text) => {
    const key = await generateSecretKey();
    expect(await openSecret(key, name, await sealSecret(key, name, text))).toBe(text);
  });

  it("seals with a fresh 12-byte IV every time and never stores the plaintext", async () => {
    const key = await generateSecretKey();
    const secret = "the same password";
    const first = await sealSecret(key, name, secret);
    const second = await sealSecret(key, name, secret);
    expect(first.iv).toHaveLength(12);
    expect(second.iv).toHaveLength(12);
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.ciphertext)).not.toEqual(new Uint8Array(second.ciphertext));
    const plain = new TextEncoder().encode(secret);
    expect(contains(new Uint8Array(first.ciphertext), plain)).toBe(false);
  });

  it("reads as missing what was tampered with, moved or sealed under another key", async () => {
    const key = await generateSecretKey();
    const sealed = await sealSecret(key, name, "hunter2");
    // Each case spoils one thing. "hunter2" seals to 23 bytes, 7 of ciphertext and a 16-byte tag,
    // so index 0 hits the text and index 22 the tag; 8 bytes cannot even hold a tag.
    const cases: [string, CryptoKey, string, unknown][] = [
      [
        "ciphertext bit",
        key,
        name,
        { ...sealed, ciphertext: flipped(sealed.ciphertext, 0).buffer },
      ],
      [
        "tag bit",
        key,
        name,
        {
          ...sealed,
          ciphertext: flipped(sealed.ciphertext, sealed.ciphertext.byteLength - 1).buffer,
        },
      ],
      ["iv bit", key, name, { ...sealed, iv: flipped(sealed.iv, 5) }],
      ["truncated", key, name, { ...sealed, ciphertext: sealed.ciphertext.slice(0, 8) }],
      ["other entry name", key, "other_key", sealed],
      ["other key", await generateSecretKey(), name, sealed],
    ];
    for (const [label, openKey, openName, record] of cases) {
      expect(await openSecret(openKey, openName, record), label).toBeUndefined();
    }
  });

  // These fail the shape check before any decryption. The 32-byte buffers are acceptable
  // ciphertexts, leaving the IV as the only defect in those rows.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["a string", "hunter2"],
    ["no iv", { ciphertext: new ArrayBuffer(32) }],
    ["short iv", { iv: new Uint8Array(8), ciphertext: new ArrayBuffer(32) }],
    ["ciphertext as text", { iv: new Uint8Array(12), ciphertext: "abc" }],
  ])("reads a malformed record as missing: %s", async (_label, record) => {
    const key = await generateSecretKey();
    expect(await openSecret(key, name, record as SealedSecret)).toBeUndefined();
  });
});
