// Failures of the file system, by their code.

/** Whether a failure of the file system carries the given code (ENOENT, EISDIR, ...). */
export function hasCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}
