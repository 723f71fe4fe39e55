/*
 * Answers the clock, password and API key calls from one state object that the caller owns and
 * shares. Setting a key writes into that object, so other readers of it see the change.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import type { FrameService } from "../src/pb/orvantel/proto/frame_pb";
import {
  BoolResponseSchema,
  Int64ResponseSchema,
  StringResponseSchema,
} from "../src/pb/orvantel/proto/response_pb";

interface FrameState {
  password: string;
  apiKey: string;
}

// Digests first so that the comparison takes the same time whatever the lengths.
function samePassword(candidate: string, password: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  // `timingSafeEqual` throws on inputs of unequal length; SHA-256 digests are both 32 bytes, so a
  // short candidate compares as unequal instead.
  return timingSafeEqual(digest(candidate), digest(password));
}

export function frameService(state: FrameState): ServiceImpl<typeof FrameService> {
  return {
    ping() {
      return create(Int64ResponseSchema, { result: BigInt(Date.now()) });
    },
    hasPassword() {
      return create(BoolResponseSchema, { result: state.password !== "" });
    },
    verifyPassword(request) {
      // Without a password every candidate passes. The stored password is compared as it stands,
      // so it must already be trimmed.
      if (state.password === "") return create(BoolResponseSchema, { result: true });
      return create(BoolResponseSchema, {
        result: samePassword(request.data.trim(), state.password),
      });
    },
    getAPIKey() {
      return create(StringResponseSchema, { result: state.apiKey });
    },
    setAPIKey(request) {
      const key = request.data.trim();
      // Returning before the assignment keeps the previous key.
      if (key === "") return create(StringResponseSchema, { error: "API Key 不能为空" });
      state.apiKey = key;
      return create(StringResponseSchema, { result: key });
    },
  };
}
