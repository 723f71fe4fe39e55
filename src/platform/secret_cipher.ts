/** A secret as stored: AES-GCM ciphertext (with its tag) and the random IV it was sealed with. */
export interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

const ivLength = 12;

/** A fresh AES-GCM key that script can use but never read out. */
export function generateSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

// The entry's name is authenticated with the ciphertext, so a record moved under another name fails.
function params(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) };
}

export async function sealSecret(
  key: CryptoKey,
  name: string,
  plaintext: string,
): Promise<SealedSecret> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const ciphertext = await crypto.subtle.encrypt(
    params(name, iv),
    key,
    new TextEncoder().encode(plaintext),
  );
  return { iv, ciphertext };
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof ArrayBuffer;
}

/** The plaintext of `sealed`, or `undefined` when it is malformed, tampered or from another key. */
export async function openSecret(
  key: CryptoKey,
  name: string,
  sealed: unknown,
): Promise<string | undefined> {
  if (!isSealedSecret(sealed)) return undefined;
  try {
    const plaintext = await crypto.subtle.decrypt(params(name, sealed.iv), key, sealed.ciphertext);
    return new TextDecoder("utf-8", { fatal: true }).decode(plaintext);
  } catch {
    return undefined;
  }
}
