// The Settings view: one form over the page's cached settings record, saved whole through the
// page's one save routine, with the Ulmeric, updates, backup and diagnostics sections.
import { byId, clear, el } from './dom.ts';
import { state } from './frame.ts';
import { loadSettings } from './refresh.ts';
import { backupSection } from './settings-backup.ts';
import { diagnosticsSection } from './settings-diagnostics.ts';
import { flushLateEdits } from './settings-edits.ts';
import { behaviourSection, collectionSection, languageField } from './settings-general.ts';
import { mailSection } from './settings-mail.ts';
import { updatesSection } from './settings-updates.ts';
import { t } from './texts.ts';
import { ulmericSection } from './ulmeric-section.ts';
import { viewHead } from './widgets.ts';

export async function renderSettings(): Promise<void> {
  const gen = state.renderGen;
  if (state.settings === null) {
    try {
      await loadSettings();
    } catch {
      return;
    }
    if (state.renderGen !== gen) return;
  }
  flushLateEdits();
  const root = byId('view-settings');
  clear(root);
  const form = el(
    'div',
    { className: 'settings-form' },
    viewHead(t('tab.settings')),
    languageField(),
    ulmericSection(gen),
    collectionSection(),
    updatesSection(gen),
    behaviourSection(),
    mailSection(),
    backupSection(),
    diagnosticsSection(),
  );
  root.append(form);
}
