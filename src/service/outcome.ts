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
