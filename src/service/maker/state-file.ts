// The small state files of the outward services (update-check.json, signals.json): two-space
// JSON, owner-only, replaced whole. Writes run one after another and each takes the memory as it
// is when it starts, so overlapping checks or sends can never leave an older copy on disk.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeJsonAtomic } from '../../engine/json-file.ts';

export interface StateFile {
  /** Writes the current state after any write in progress; failures are swallowed. */
  save(): Promise<void>;
  /** Resolves once every write asked for so far has ended. */
  idle(): Promise<void>;
}

export function createStateFile(path: string, snapshot: () => unknown): StateFile {
  let tail: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;

  const write = async (): Promise<void> => {
    queued = null;
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeJsonAtomic(path, snapshot(), { indent: 2, mode: 0o600 });
    } catch {
      // the memory stays authoritative for the rest of the run
    }
  };

  return {
    save(): Promise<void> {
      // One write waiting behind a running one is enough: it will take the newest state.
      if (queued) return queued;
      queued = tail.then(write);
      tail = queued;
      return queued;
    },
    idle: () => tail,
  };
}
