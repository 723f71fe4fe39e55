import { errorText } from "./error_text";

/** What every store operation resolves to: undefined when it did what was asked, else the text to show. */
export type Outcome = string | undefined;

/** The outcome of one service call: its refusal's `error`, the failure's text, or undefined. */
export async function callOutcome(call: () => Promise<{ error: string }>): Promise<Outcome> {
  try {
    const response = await call();
    return response.error === "" ? undefined : response.error;
  } catch (error) {
    return errorText(error);
  }
}

/** An operation that did what was asked and failed only in a step after it: not a failure. */
export class PartlyDone {
  constructor(readonly text: string) {}
}

/**
 * What a screen says of an operation's outcome: `done` on success, a partial success's own text,
 * else the failure's text after `failedPrefix`.
 */
export function outcomeMessage(
  outcome: Outcome | PartlyDone,
  done: string,
  failedPrefix: string,
): string {
  if (outcome === undefined) return done;
  return outcome instanceof PartlyDone ? outcome.text : `${failedPrefix}${outcome}`;
}
