// What a caught value says: hosts, the CLI and the core all turn failures into text through here.

/** The message of an error, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // An error made in another realm (a vm context, a native bridge) fails instanceof but has its message.
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}
