// The Settings view against the real service: language, intervals, mail with a real SMTP server,
// updates on loopback maker's sites, backup and restore through the service's own files.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { translate } from '../../../src/shared/i18n.ts';
import { testCertificate } from '../../support/certificate.ts';
import { tempDir, waitFor } from '../../support/procs.ts';
import { SMTP_USER, startSmtp } from '../../support/smtp.ts';
import { closedPort } from '../../support/ulmeric-server.ts';
import { startHttpsServer } from '../../support/web-server.ts';
import { pageFaults, type SettingsPage, startSettingsPage } from '../support/settings-page.ts';

/**
 * Expected words come from the shared translation table, so a rewording there needs no change in
 * these tests.
 */
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

/**
 * Finds one control by its dotted settings path: 'smtp.host' gives #view-settings
 * [data-setting="smtp.host"]. The path goes in unescaped, so it must not hold a double quote.
 */
function setting(path: string): string {
  return `#view-settings [data-setting="${path}"]`;
}

/**
 * Reads the text once. Playwright waits for the element to exist, not for its words to settle, so
 * text that is still changing needs waitText instead.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

/**
 * Polls inside the page until the trimmed text matches exactly. A missing element gives undefined
 * and the wait goes on, so a selector with a state class, such as .set-message.error, waits for
 * class and words together. If they never come, Playwright's timeout fails the test.
 */
async function waitText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel as string)?.textContent?.trim() === want,
    [selector, expected],
  );
}

test('choosing a language saves it at once and redraws the page and the tray in it', async () => {
  // The first save's answer is held to the old language, as a stale answer would be.
  let stale = true;
  const s = await startSettingsPage({
    wrap: {
      'settings:save': (real) => async (arg) => {
        // The real save runs first, so the service already holds the new language; just the answer
        // on its way back is altered.
        const answer = (await real(arg)) as Record<string, unknown>;
        if (!stale) return answer;
        // Cleared on first use: the Japanese choice meets the stale answer, Korean and Chinese get
        // the true one.
        stale = false;
        // With language gone and English as the resolved one, a page that took its language from
        // this answer would fall back to English.
        const { language: _dropped, ...rest } = answer;
        return { ...rest, resolvedLanguage: 'en' };
      },
    },
  });
  try {
    await s.openSettings();
    const cases: [string, string][] = [
      ['ja', '日本語'],
      ['ko', '한국어'],
      ['zh', '中文（简体）'],
    ];
    for (const [lang, label] of cases) {
      // Counted before the choice, so that this number is the index of the first save the choice
      // causes: with no save so far, index 0.
      const saves = s.count('settings:save');
      await s.page.selectOption('#view-settings select.set-language', { label });
      // The tab's text is read once right after this, without a wait of its own, so the tabs must
      // be redrawn by the time the lang attribute changes. The heading may follow later and is
      // waited for.
      await s.page.waitForFunction((l) => document.documentElement.lang === l, lang);
      const save = s.calls.filter((c) => c.channel === 'settings:save')[saves];
      assert.equal(
        (save?.arg as { language?: string } | undefined)?.language,
        lang,
        `${lang} saved`,
      );
      assert.equal(
        await text(s.page, '#tabs [data-view="dashboard"]'),
        translate(lang, 'tab.dashboard'),
      );
      await waitText(s.page, '#view-settings h2', translate(lang, 'tab.settings'));
      assert.equal(s.state.settings.language, lang);
      assert.equal(s.trayTexts.at(-1), translate(lang, 'tray.quit'), `${lang} tray`);
    }
    // Comparing with an empty list, not a length, prints the offending console lines when the test
    // fails.
    assert.deepEqual(pageFaults(s), []);
  } finally {
    await s.close();
  }
});

test('mail: stored password, emptied intervals, test mail and a new password', async () => {
  // The server accepts new-pass-1 while the settings below store old-pass, so the first login is
  // refused and the one after the password change succeeds. STARTTLS begins on a plain connection,
  // which is why the settings say secure: false.
  const smtp = await startSmtp({ mode: 'starttls', pass: 'new-pass-1' });
  // The intervals 120 and 45 differ from the 30 and 10 expected after emptying, so a save that
  // left them alone would be noticed.
  const s = await startSettingsPage({
    smtpCa: testCertificate().cert,
    settings: {
      pollIntervalSec: 120,
      inventoryIntervalMin: 45,
      smtp: {
        enabled: true,
        host: '127.0.0.1',
        port: smtp.port,
        secure: false,
        user: SMTP_USER,
        pass: 'old-pass',
        from: 'zendrel@example.test',
        to: '',
      },
    },
  });
  try {
    await s.openSettings();
    const pass = setting('smtp.pass');
    // The stored password is not put into the field; the placeholder alone tells that there is
    // one.
    assert.equal(await s.page.inputValue(pass), '');
    assert.equal(await s.page.getAttribute(pass, 'placeholder'), en('ulmeric.tokenSaved'));

    // No recipient: the service refuses before any connection.
    await s.page.click('#view-settings .set-test-mail');
    await waitText(
      s.page,
      '#view-settings .set-message.error',
      en('dlg.testFail', { error: en('rep.scheduleNeedsSmtp') }),
    );

    await s.page.fill(setting('pollIntervalSec'), '');
    await s.page.fill(setting('inventoryIntervalMin'), '');
    await s.page.click('#view-settings .set-save');
    await waitText(s.page, '#view-settings .set-save', en('btn.saved'));
    // Empty means different things by field: the intervals go from 120 and 45 to 30 and 10, while
    // the empty password field leaves the stored password as it was.
    assert.equal(s.state.settings.pollIntervalSec, 30);
    assert.equal(s.state.settings.inventoryIntervalMin, 10);
    assert.equal(s.state.settingsStore.smtpPassword(), 'old-pass', 'an empty field keeps it');
    // The button must be back to its usual label first, or the wait for "saved" after the next
    // save could be met by what this one left behind.
    await waitText(s.page, '#view-settings .set-save', en('btn.save'));
    // A redraw shows what the service made of the emptied fields.
    await s.openSettings();
    assert.equal(await s.page.inputValue(setting('pollIntervalSec')), '30');
    assert.equal(await s.page.inputValue(setting('inventoryIntervalMin')), '10');

    // The stored password is refused by this server: its own words are shown, as text.
    await s.page.fill(setting('smtp.to'), 'ops@example.test');
    await s.page.click('#view-settings .set-test-mail');
    await s.page.waitForSelector('#view-settings .set-message.error');
    const refused = await text(s.page, '#view-settings .set-message');
    // With an empty error the translation leaves its fixed opening words, so the check does not
    // depend on how the server phrases its refusal.
    assert.ok(refused.startsWith(en('dlg.testFail', { error: '' })), refused);
    // Any other error than the missing recipient shows that the recipient just typed was taken
    // into account, though Save was not clicked after it.
    assert.notEqual(refused, en('dlg.testFail', { error: en('rep.scheduleNeedsSmtp') }));
    assert.equal(await s.page.isDisabled('#view-settings .set-test-mail'), false);

    await s.page.fill(pass, 'new-pass-1');
    await s.page.click('#view-settings .set-save');
    await waitText(s.page, '#view-settings .set-save', en('btn.saved'));
    // After a save the typed password leaves the page again, and the field looks as it did for the
    // old one.
    assert.equal(await s.page.inputValue(pass), '');
    assert.equal(await s.page.getAttribute(pass, 'placeholder'), en('ulmeric.tokenSaved'));
    assert.equal(s.state.settingsStore.smtpPassword(), 'new-pass-1');

    await s.page.click('#view-settings .set-test-mail');
    await waitText(
      s.page,
      '#view-settings .set-message.ok',
      en('rep.sentTo', { to: 'ops@example.test' }),
    );
    const [mail] = await smtp.waitFor(1);
    assert.equal(mail?.user, SMTP_USER, 'the server saw the login with the new password');
    assert.deepEqual(mail?.to, ['ops@example.test']);
    assert.deepEqual(pageFaults(s), []);
  } finally {
    await s.close();
    await smtp.close();
  }
});

test('unsaved edits survive a redraw and go out with the next whole save, also when typed during a save', async () => {
  // A gate for the save's answer: null lets it through, a pending promise holds it back. The
  // service has already saved by then, so the page alone is kept waiting.
  let hold: Promise<void> | null = null;
  const s = await startSettingsPage({
    wrap: {
      'settings:save': (real) => async (arg) => {
        const answer = await real(arg);
        if (hold) await hold;
        return answer;
      },
    },
  });
  try {
    await s.openSettings();
    await s.page.fill(setting('smtp.host'), '127.0.0.1');
    await s.page.check(setting('notify.trafficSpike'));
    // The 60 s refresh draws the view again from the cached record.
    await s.openSettings();
    assert.equal(await s.page.inputValue(setting('smtp.host')), '127.0.0.1');
    assert.equal(await s.page.isChecked(setting('notify.trafficSpike')), true);
    // The service still has the empty host, so the values shown after the redraw can come from the
    // page's own record alone.
    assert.equal(s.state.settings.smtp.host, '', 'nothing saved yet');
    // A whole save (the language list's) carries the cached record as it stands.
    await s.page.selectOption('#view-settings select.set-language', 'en');
    // The service's state is watched, because the fields on the page showed these values before
    // anything was saved.
    await waitFor(() => s.state.settings.smtp.host === '127.0.0.1', 'the carried edit');
    assert.equal(s.state.settings.notify.trafficSpike, true);

    // Typed while a save is on its way: that save's answer does not take the edit away.
    await s.openSettings();
    // The promise runs its function at once, so release is the real one before the click; the
    // empty function merely gives the variable a first value.
    let release: () => void = () => {};
    hold = new Promise<void>((r) => {
      release = r;
    });
    const saves = s.count('settings:save');
    await s.page.click('#view-settings .set-save');
    // The edit has to come after the request has left with its argument. Typed sooner, it would
    // travel with the first save, and the check for an empty user below would fail.
    await waitFor(() => s.count('settings:save') > saves, 'the save sent');
    await s.page.fill(setting('smtp.user'), 'late@example.test');
    // release() frees the answer already waiting at the gate; with hold at null, later saves meet
    // no gate.
    hold = null;
    release();
    await waitText(s.page, '#view-settings .set-save', en('btn.saved'));
    assert.equal(s.state.settings.smtp.user, '', 'the first save left before the edit');
    await s.page.click('#view-settings .set-save');
    await waitFor(() => s.state.settings.smtp.user === 'late@example.test', 'the late edit saved');
    assert.equal(await s.page.inputValue(setting('smtp.user')), 'late@example.test');
  } finally {
    await s.close();
  }
});

test('updates: failing status, policy lock, no maker site, offline, current and available', async () => {
  const cert = testCertificate();
  let manifestVersion = '1.4.0';
  // The handler runs per request, so it sees the manifestVersion of the current case, and origin
  // is set by then although it is declared further down.
  const site = await startHttpsServer(cert, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ version: manifestVersion, page: `${origin}/zendrel/download` }));
  });
  const origin = site.origin;
  const offline = `https://127.0.0.1:${await closedPort()}`;
  // maker is the origin of the update site, or null for none. check runs once the Settings view is
  // open and does the case's own clicks; without a manifest the site offers 1.4.0.
  type Case = {
    name: string;
    maker: string | null;
    env?: Record<string, string>;
    failStatus?: boolean;
    failSignals?: boolean;
    manifest?: string;
    check: (s: SettingsPage) => Promise<void>;
  };
  const line = '#view-settings .set-update-line';
  // Builds the check shared by the two locked cases, which differ just in the reason shown. The
  // button and the first switch must both be disabled.
  const lockedCheck =
    (key: string) =>
    async (s: SettingsPage): Promise<void> => {
      await waitText(s.page, line, en(key));
      assert.equal(await s.page.isDisabled('#view-settings .set-check-now'), true);
      assert.equal(
        await s.page.isDisabled('#view-settings .set-updates .toggle input >> nth=0'),
        true,
      );
    };
  const cases: Case[] = [
    {
      name: 'status fails',
      maker: origin,
      failStatus: true,
      async check(s) {
        await s.page.waitForSelector('#view-settings .set-updates', { state: 'hidden' });
        // offsetParent is null for an element inside a hidden section, so the list holds the
        // headings a user can see, not all those in the document.
        const headings = await s.page.$$eval('#view-settings h3', (hs) =>
          hs.filter((h) => (h as HTMLElement).offsetParent !== null).map((h) => h.textContent),
        );
        assert.ok(!headings.includes(en('set.updates')), headings.join('|'));
      },
    },
    {
      name: 'policy',
      maker: origin,
      env: { CORVANTH_DISABLE_UPDATE_CHECK: '1' },
      check: lockedCheck('upd.locked'),
    },
    {
      name: 'signals status fails',
      maker: origin,
      failSignals: true,
      async check(s) {
        await waitText(s.page, line, en('upd.never'));
        assert.equal(await s.page.isVisible(`#view-settings .set-updates h3`), true);
        // nth counts from 0, so this is the second switch. It disappears by itself, while the
        // update line and the heading stay.
        const signals = s.page.locator('#view-settings .set-updates .toggle').nth(1);
        await signals.waitFor({ state: 'hidden' });
      },
    },
    { name: 'no maker site', maker: null, check: lockedCheck('upd.lockedNoEndpoint') },
    {
      name: 'offline',
      maker: offline,
      async check(s) {
        // Seeing "never" before the click shows that the offline message comes from this check and
        // not from an earlier one.
        await waitText(s.page, line, en('upd.never'));
        await s.page.click('#view-settings .set-check-now');
        await waitText(s.page, line, en('upd.offline'));
        // Being offline is no alarm: the line must have the computed colour of the view's first
        // hint, whatever that colour is.
        const colours = await s.page.$eval(line, (n) => [
          getComputedStyle(n).color,
          getComputedStyle(document.querySelector('#view-settings .hint') as Element).color,
        ]);
        assert.equal(colours[0], colours[1], 'the ordinary hint colour');
        assert.equal(await s.page.isDisabled('#view-settings .set-check-now'), false);
      },
    },
    {
      name: 'current',
      maker: origin,
      manifest: '1.4.0',
      // 1.4.0 must count as current and 1.5.2 in the next case as newer, so the version the
      // service reports for itself has to lie from 1.4.0 up to below 1.5.2.
      async check(s) {
        await s.page.click('#view-settings .set-check-now');
        await waitText(s.page, line, en('upd.current'));
      },
    },
    {
      name: 'available',
      maker: origin,
      manifest: '1.5.2',
      async check(s) {
        await s.page.click('#view-settings .set-check-now');
        await waitText(s.page, line, en('upd.available', { version: '1.5.2' }));
        // Playwright's uncheck does nothing to a box already off, so the switch has to start on
        // for the request awaited next to be sent.
        await s.page.uncheck('#view-settings .set-updates .toggle input >> nth=0');
        await waitFor(
          () => s.calls.some((c) => c.channel === 'updates:setEnabled' && c.arg === false),
          'the switch sent',
        );
      },
    },
  ];
  try {
    for (const c of cases) {
      manifestVersion = c.manifest ?? '1.4.0';
      // Each case starts its own service and page, because the maker's site, the environment and
      // the wrapped handlers are handed over at start.
      const s = await startSettingsPage({
        maker: c.maker ? { origin: c.maker, ca: cert.cert } : null,
        ...(c.env ? { env: c.env } : {}),
        wrap: {
          ...(c.failStatus
            ? {
                'updates:status': () => () => {
                  // The outer function receives the real handler and ignores it; the inner one
                  // throws at each request, so start-up itself is not disturbed.
                  throw new Error('the checker is gone');
                },
              }
            : {}),
          ...(c.failSignals
            ? {
                'signals:status': () => () => {
                  throw new Error('the signals are gone');
                },
              }
            : {}),
        },
      });
      try {
        await s.openSettings();
        await c.check(s);
        // This holds for the failing cases too: a status that cannot be read must not end as an
        // error in the page's console.
        assert.deepEqual(pageFaults(s), [], c.name);
      } finally {
        await s.close();
      }
    }
  } finally {
    await site.close();
  }
});

test('backup: export, unreadable files, the restore dialog and the restored view', async () => {
  // The folder's name is outside text on its way back to the page.
  const dir = join(tempDir('zd-set-bak-'), '<img src=x onerror=window.__bad=1>');
  // The name holds no slash, so it is a single folder and needs no recursive creation.
  mkdirSync(dir);
  const s = await startSettingsPage({
    beforeOpen(s) {
      s.addDevice({ host: '127.0.0.1', port: 16101, label: 'one' }, false);
      s.addDevice({ host: '127.0.0.1', port: 16102, label: 'two' }, false);
      s.addDevice({ host: '127.0.0.1', port: 16103, label: 'three' }, false);
    },
  });
  try {
    await s.openSettings();
    const msg = '#view-settings .set-backup-line';
    const file = join(dir, 'zendrel-backup.json');
    s.nextFile.path = file;
    await s.page.click('#view-settings .set-export');
    await waitText(s.page, msg, en('bak.exported', { path: file }));
    assert.equal(await s.page.$$eval('#view-settings img', (n) => n.length), 0);

    const registry = s.state.registry;
    assert.ok(registry);
    const third = registry.list().find((d) => d.port === 16103);
    // Removed after the export, so the dialog has 2 current and 3 incoming devices; equal numbers
    // would hide a mix-up of the two.
    assert.ok(third && registry.remove(third.id));

    const notJson = join(dir, 'notes.json');
    writeFileSync(notJson, 'not { json');
    s.nextFile.path = notJson;
    await s.page.click('#view-settings .set-restore');
    await waitText(s.page, `${msg}.error`, en('bak.err.not-json'));

    // A path that is no file: the service's own error text.
    s.nextFile.path = join(dir, 'gone.json');
    await s.page.click('#view-settings .set-restore');
    // The earlier not-json error may still be on the line, so the wait asks for a different text,
    // one with ENOENT, Node's code for a missing file.
    await s.page.waitForFunction((want) => {
      const t = document.querySelector('#view-settings .set-backup-line.error')?.textContent;
      return t !== undefined && t !== want && /ENOENT/.test(t ?? '');
    }, en('bak.err.not-json'));

    // With no file picked there is nothing to wait for; the restore that follows shows that the
    // button still works.
    s.nextFile.path = null;
    await s.page.click('#view-settings .set-restore');
    s.nextFile.path = file;
    await s.page.click('#view-settings .set-restore');
    await s.page.waitForSelector('#modal-back.open');
    assert.equal(
      await text(s.page, '#modal .set-confirm'),
      en('bak.confirm', { current: 2, incoming: 3 }),
    );
    assert.equal(await text(s.page, '#modal .set-no-creds'), en('bak.noCreds'));
    const gets = s.count('settings:get');
    await s.page.click('#modal .set-do-restore');
    await waitText(s.page, msg, en('bak.restoredNoCreds', { count: 3 }));
    assert.equal(await s.page.isVisible('#modal-back'), false);
    assert.ok(s.count('settings:get') > gets, 'the restored settings are read');
    // Two devices were left and the backup holds three: the result is 3, not 5, so devices already
    // present are not doubled.
    assert.equal(registry.list().length, 3);
    // The outcome line follows a language change: its key is kept, not its English words.
    await s.page.selectOption('#view-settings select.set-language', { label: '한국어' });
    await waitText(s.page, msg, translate('ko', 'bak.restoredNoCreds', { count: 3 }));
    await waitText(s.page, '#view-settings h2', translate('ko', 'tab.settings'));
    assert.equal(await s.page.evaluate(() => (window as { __bad?: number }).__bad), undefined);
    assert.deepEqual(pageFaults(s), []);
  } finally {
    await s.close();
  }
});

test('diagnostics: devices without credentials are none stored, only what cannot be read is unreadable', async () => {
  const s = await startSettingsPage({
    beforeOpen(s) {
      s.addDevice({ host: '127.0.0.1', port: 16104, label: 'four' }, false);
    },
  });
  try {
    await s.openSettings();
    const registry = s.state.registry;
    assert.ok(registry);
    const summary = (creds: string): string =>
      en('health.summary', { dir: s.svc.dataDir, creds, series: 0, seasonal: 0, open: 0 });
    // The cases run in order on one service and build on each other: one device with credentials,
    // then a second without, then an overwritten credentials file. That file counts 2 as
    // unreadable, including the device that had none stored, so this case has to stay last.
    const cases: [string, () => void, string][] = [
      ['all stored', () => {}, en('health.credsOk')],
      [
        'one restored without',
        () => assert.ok(registry.upsert({ host: '127.0.0.1', port: 16105 }).ok),
        en('health.credsNone', { count: 1 }),
      ],
      [
        'a file that cannot be decrypted',
        () => writeFileSync(registry.secure.path, 'CVSAFE1\nnot a ciphertext'),
        en('health.credsBad', { count: 2 }),
      ],
    ];
    for (const [name, make, creds] of cases) {
      make();
      await s.page.click('#view-settings .set-health');
      // Each case expects different words, so the line left by the case before cannot satisfy the
      // wait. The catch adds the case's name, which a bare timeout would not tell.
      await waitText(s.page, '#view-settings .set-diag-line', summary(creds)).catch((e) => {
        throw new Error(`${name}: ${e instanceof Error ? e.message : e}`);
      });
    }
  } finally {
    await s.close();
  }
});

test('start at login: the switch stays, with the hint that it does nothing on Linux', async () => {
  const s = await startSettingsPage();
  try {
    await s.openSettings();
    const box = setting('startAtLogin');
    // No settings were passed at start, so this is the default value.
    assert.equal(await s.page.isChecked(box), true, 'the setting is kept, on by default');
    // The hint must be the element right after the switch's label. If either is missing, the chain
    // gives undefined and the comparison fails.
    assert.equal(
      await s.page.$eval(box, (n) => n.closest('label')?.nextElementSibling?.textContent),
      en('set.startAtLoginHint'),
    );
  } finally {
    await s.close();
  }
});
