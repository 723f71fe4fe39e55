import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import type { FrameService } from "../../pb/orvantel/proto/frame_pb";
import { EmptyRequestSchema, StringRequestSchema } from "../../pb/orvantel/proto/request_pb";
import { errorText } from "../common/error_text";

type FrameClient = Client<typeof FrameService>;

/** A key as it may be shown: its first and last four characters, or nothing of a short one. */
export function maskKey(key: string): string {
  return key.length >= 9 ? `${key.slice(0, 4)}***${key.slice(-4)}` : "***";
}

/** The key the service holds (undefined: none configured), or `failed` when asking failed. */
type ApiKeyLoad = { failed: false; key: string | undefined } | { failed: true };

export async function loadApiKey(frameClient: FrameClient): Promise<ApiKeyLoad> {
  try {
    const response = await frameClient.getAPIKey(create(EmptyRequestSchema));
    if (response.error !== "") return { failed: true };
    const key = response.result.trim();
    return { failed: false, key: key === "" ? undefined : key };
  } catch {
    return { failed: true };
  }
}

/** The key as the service now holds it, or the text to show after "设置失败: ". */
type ApiKeySubmission = { storedKey: string } | { failure: string };

/** Sends `key` (trimmed, not empty) with `SetAPIKey`. */
export async function submitApiKey(
  frameClient: FrameClient,
  key: string,
): Promise<ApiKeySubmission> {
  try {
    const response = await frameClient.setAPIKey(create(StringRequestSchema, { data: key }));
    // A refusal in the response is a failure like a failed call, never a success.
    if (response.error !== "") return { failure: response.error };
    const stored = response.result.trim();
    return { storedKey: stored === "" ? key : stored };
  } catch (error) {
    return { failure: errorText(error) };
  }
}
