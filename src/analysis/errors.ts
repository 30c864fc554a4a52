// Small helpers for failures of the file system and of callers' code.

/** The message of a failure, or the failure itself as text when it has none. */
export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Whether a failure of the file system carries the given code (ENOENT, EISDIR, ...). */
export function hasCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}
