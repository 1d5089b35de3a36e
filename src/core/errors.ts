/** The message of a failure, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The text a failure is recorded and shown as. */
export function exceptionText(err: unknown): string {
  return 'Exception: ' + errorMessage(err);
}
