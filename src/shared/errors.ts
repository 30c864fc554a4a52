// The text of a failure, for logs and answers, whatever was thrown.

/** The message of a failure (also of a thrown record that carries one), else its text form. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message || String(err);
  return String(err);
}
