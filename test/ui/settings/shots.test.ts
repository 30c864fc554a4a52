// Screenshots of the whole Settings view in the four languages, at the narrow window size, with
// the long messages shown: the place where every language's long texts meet a narrow form.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { translate } from '../../../src/shared/i18n.ts';
import { testCertificate } from '../../support/certificate.ts';
import { tempDir } from '../../support/procs.ts';
import { closedPort, TEST_TOKEN } from '../../support/ulmeric-server.ts';
import { pageFaults, shotOf, startSettingsPage } from '../support/settings-page.ts';

test('the Settings view in all four languages at 960 px, looked at', async () => {
  // Nothing listens on this port. It stands in for both the Ulmeric server and the maker's site,
  // so the connection test and the update check fail without leaving the machine.
  const closed = await closedPort();
  // A file that is not JSON makes the restore fail, which brings up the long error in the backup
  // line.
  const notJson = join(tempDir('zd-set-shot-'), 'notes.json');
  writeFileSync(notJson, 'not json');
  const s = await startSettingsPage({
    viewport: { width: 960, height: 2600 },
    maker: { origin: `https://127.0.0.1:${closed}`, ca: testCertificate().cert },
    // One device as a restore without credentials leaves it: the diagnostics line names it.
    beforeOpen: (s) => void s.state.registry?.upsert({ host: '127.0.0.1', port: 16199 }),
  });
  try {
    for (const [lang, label] of [
      ['en', 'English'],
      ['ja', '日本語'],
      ['ko', '한국어'],
      ['zh', '中文（简体）'],
    ] as const) {
      // One service and one page serve all four rounds, so each round starts from the language and
      // messages the previous one left.
      await s.openSettings();
      await s.page.selectOption('#view-settings select.set-language', { label });
      // Selecting a language takes effect later. Going on before the language, the title and the
      // Ulmeric heading are all there could fill in a form still drawn in the previous language.
      await s.page.waitForFunction(
        ([l, title]) =>
          document.documentElement.lang === l &&
          document.querySelector('#view-settings h2')?.textContent === title &&
          document.querySelector('#view-settings .ulmeric-section h3') !== null,
        [lang, translate(lang, 'tab.settings')],
      );
      const t = (key: string, params?: Record<string, unknown>): string =>
        translate(lang, key, params);
      await s.page.fill('#view-settings .ulmeric-url', `http://127.0.0.1:${closed}`);
      await s.page.fill('#view-settings .ulmeric-token', TEST_TOKEN);
      await s.page.click('#view-settings .ulmeric-section button:not(.primary)');
      await s.page.waitForSelector('#view-settings .ulmeric-message.error');
      await s.page.click('#view-settings .set-test-mail');
      await s.page.waitForSelector('#view-settings .set-message.error');
      await s.page.click('#view-settings .set-check-now');
      // Waits for the exact offline sentence, since the line may hold other text while the check
      // runs.
      await s.page.waitForFunction(
        (want) => document.querySelector('#view-settings .set-update-line')?.textContent === want,
        t('upd.offline'),
      );
      // The file dialog answers whatever path is set at that moment, so it must be set before the
      // click.
      s.nextFile.path = notJson;
      await s.page.click('#view-settings .set-restore');
      await s.page.waitForSelector('#view-settings .set-backup-line.error');
      await s.page.click('#view-settings .set-health');
      // The line can be present while still empty, so its text is awaited and not just the
      // element.
      await s.page.waitForSelector('#view-settings .set-diag-line:not(:empty)');
      // Nothing of the form may stick out of its column.
      const overflow = await s.page.$$eval('#view-settings .settings-form *', (nodes) => {
        const form = document.querySelector('#view-settings .settings-form') as HTMLElement;
        const right = form.getBoundingClientRect().right + 0.5;
        return nodes
          .filter((n) => n.getBoundingClientRect().right > right)
          .map((n) => `${n.tagName}.${n.className}`);
      });
      assert.deepEqual(overflow, [], lang);
      await shotOf(s.page, `settings-${lang}`);
    }
    // The restore dialog over the view, with its warning box, in the last language.
    const file = join(tempDir('zd-set-shot-'), 'backup.json');
    // Export writes the backup here and the restore below reads it back, because both dialogs
    // answer the same path.
    s.nextFile.path = file;
    await s.page.click('#view-settings .set-export');
    // The last round left this line showing the error for notes.json, so the wait rules out the
    // error class as well as an empty line.
    await s.page.waitForSelector('#view-settings .set-backup-line:not(.error):not(:empty)');
    await s.page.click('#view-settings .set-restore');
    await s.page.waitForSelector('#modal-back.open .set-no-creds');
    await s.page.setViewportSize({ width: 960, height: 600 });
    // The name says zh because Chinese is the last entry of the loop. Reordering the languages
    // would make it wrong.
    await shotOf(s.page, 'settings-restore-zh');
    assert.deepEqual(pageFaults(s), []);
  } finally {
    await s.close();
  }
});
