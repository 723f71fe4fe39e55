/** The text form of a failure as shown to the user (a ConnectError's message includes its code). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
