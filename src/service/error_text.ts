/** A failure whose message is written for the user: shown as it is, whatever wraps it. */
export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UserFacingError";
  }
}

/** The text form of a failure as shown to the user (a ConnectError's message includes its code). */
export function errorText(error: unknown): string {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof UserFacingError) return cause.message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
