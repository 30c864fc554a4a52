// Small helpers for failures of the file system, the network library and callers' code.

/** The message of a failure (also of a thrown record that carries one), else its text form. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message || String(err);
  return String(err);
}

/** Whether a failure of the file system carries the given code (ENOENT, EISDIR, ...). */
export function hasCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}
