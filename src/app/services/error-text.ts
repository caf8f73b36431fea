/** The readable text of a caught failure, for result records and debug lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
