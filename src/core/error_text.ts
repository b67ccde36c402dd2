// The text of an error, for messages written as a fixed prefix followed by the error.

/** An error's own text, for messages written as a fixed prefix followed by the error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
