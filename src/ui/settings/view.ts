// The Settings view: one form over the page's cached settings record, saved whole through the
// page's one save routine, with the Ulmeric, updates, backup and diagnostics sections.

import { loadSettings } from '../app/refresh.ts';
import { state } from '../app/state.ts';
import { byId, clear, el } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { viewHead } from '../kit/widgets.ts';
import { backupSection } from './backup.ts';
import { diagnosticsSection } from './diagnostics.ts';
import { flushLateEdits } from './edits.ts';
import { behaviourSection, collectionSection, languageField } from './general.ts';
import { mailSection } from './mail.ts';
import { ulmericSection } from './ulmeric-section.ts';
import { updatesSection } from './updates.ts';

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
