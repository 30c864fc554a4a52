// The page's one way to save the cached settings. Fields save on every keystroke, so saves are
// sent one at a time: each is built over the cached record as the previous answer left it, the
// changes asked meanwhile go out together in the next one, and only the newest save's answer
// reaches the cache and the forms. An older answer can then never put back an older text.

import { bridge } from '../app/page-bridge.ts';
import { loadSettings } from '../app/refresh.ts';
import { type PageSettings, state } from '../app/state.ts';
import { copy, messageOf } from '../kit/values.ts';

/** Writes one section's part into the record about to be saved. */
export type SettingsChange = (record: PageSettings) => void;

export type SaveOutcome =
  /** This save's answer is the newest: it is now the cached record. */
  | { status: 'saved'; settings: PageSettings }
  /** A newer change went out after this one; its answer decides. */
  | { status: 'superseded' }
  | { status: 'failed'; error: string };

interface Waiting {
  change: SettingsChange;
  resolve: (outcome: SaveOutcome) => void;
}

const queue: Waiting[] = [];
let sending = false;

async function pump(): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    while (queue.length > 0) {
      const batch = queue.splice(0);
      let outcome: SaveOutcome;
      try {
        const record = copy(await loadSettings());
        for (const w of batch) w.change(record);
        const answer = (await bridge().settings.save(record)) as PageSettings;
        state.settings = answer;
        outcome = { status: 'saved', settings: answer };
      } catch (e) {
        // The cache stays as it was; a later change is still built over it.
        outcome = { status: 'failed', error: messageOf(e) };
      }
      const newest = queue.length === 0;
      for (const w of batch)
        w.resolve(newest || outcome.status === 'failed' ? outcome : { status: 'superseded' });
    }
  } finally {
    sending = false;
  }
}

/**
 * Saves the cached settings with one change applied. The change must write the caller's whole
 * part (a section's copy holding every edit made in it so far), so that changes joined into one
 * save, or applied over a record that another section has saved meanwhile, lose nothing.
 */
export function saveSettings(change: SettingsChange): Promise<SaveOutcome> {
  return new Promise((resolve) => {
    queue.push({ change, resolve });
    pump().catch(() => {});
  });
}

/** Whether a save is being sent or waits to be. */
export function savePending(): boolean {
  return sending || queue.length > 0;
}
