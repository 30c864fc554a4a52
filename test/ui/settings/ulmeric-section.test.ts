// The Ulmeric section against the real service and real loopback Ulmeric servers, and the table
// that turns raw error codes into sentences.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ulmericOf } from '../../../src/service/outputs/output-contexts.ts';
import {
  readUlmericConnection,
  reportDeviceStatus,
  ulmericConfigure,
} from '../../../src/service/ulmeric/ulmeric-report.ts';
import { translate } from '../../../src/shared/i18n.ts';
import { productName, ulmericErrorKey } from '../../../src/ui/settings/ulmeric-section.ts';
import { waitFor } from '../../support/procs.ts';
import { closedPort, startUlmericServer, TEST_TOKEN } from '../../support/ulmeric-server.ts';
import { pageFaults, startSettingsPage } from '../support/settings-page.ts';

/**
 * Expected sentences come from the same text table the page uses, so rewording a text does not
 * break these tests. The page has to run in English for them to match.
 */
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

// Named codes such as http-401 win over the general rule for their prefix. After the prefix only
// digits count: rejected-413 is a rejected item, while rejected-41x and a bare rejected- fall
// through to unreachable. A server error is a three-digit code starting with 5, so http-503
// qualifies but http-5000 is httpOther.
test('raw codes turn into text keys by the first rule that holds', () => {
  const cases: [unknown, string][] = [
    ['http-401', 'tokenRejected'],
    ['token-rejected', 'tokenRejected'],
    ['http-402', 'notAccepting'],
    ['ulmeric-not-accepting', 'notAccepting'],
    ['http-403', 'forbidden'],
    ['timeout', 'timeout'],
    ['ETIMEDOUT', 'timeout'],
    ['UND_ERR_CONNECT_TIMEOUT', 'timeout'],
    ['ECONNREFUSED', 'refused'],
    ['ENOTFOUND', 'notFound'],
    ['EAI_AGAIN', 'notFound'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['rejected-413', 'rejectedItem'],
    ['rejected-', 'unreachable'],
    ['rejected-41x', 'unreachable'],
    ['http-503', 'serverError'],
    ['http-5000', 'httpOther'],
    ['http-418', 'httpOther'],
    ['http-', 'unreachable'],
    ['http-40a', 'unreachable'],
    ['', 'unreachable'],
    [null, 'unreachable'],
    [undefined, 'unreachable'],
    ['EPIPE', 'unreachable'],
  ];
  for (const [code, key] of cases)
    assert.equal(ulmericErrorKey(code), `ulmeric.err.${key}`, String(code));
  // Known ids get their display name, an unknown one is returned as it came, and empty or null
  // becomes a dash. Since map also passes the index, a second parameter added to productName would
  // receive it here.
  assert.deepEqual(
    ['skelvane', 'zendrel', 'mornath', 'ombrel', 'pernock', 'veddick', 'other', '', null].map(
      productName,
    ),
    ['Skelvane', 'Zendrel', 'Mornath', 'Ombrel', 'Pernock', 'Veddick', 'other', '—', '—'],
  );
});

const MSG = '#view-settings .ulmeric-message';
const URL_FIELD = '#view-settings .ulmeric-url';
const TOKEN_FIELD = '#view-settings .ulmeric-token';
/**
 * Chosen by class because the caption changes between Save and Done.
 */
const SAVE = '#view-settings .ulmeric-section button.primary';
const TEST = '#view-settings .ulmeric-section button:not(.primary)';

/**
 * Reads text, tooltip and class in one call, so all three belong to the same moment. The title is
 * null when the attribute is absent.
 */
async function message(page: Page): Promise<{ text: string; title: string | null; cls: string }> {
  return page.$eval(MSG, (n) => ({
    text: (n.textContent ?? '').trim(),
    title: n.getAttribute('title'),
    cls: n.className,
  }));
}

/**
 * Null leaves a field as it stands, while an empty string would clear it. The wait relies on the
 * click having already put up the testing text, and ends once another message replaces it.
 */
async function testWith(page: Page, url: string | null, token: string | null): Promise<void> {
  if (url !== null) await page.fill(URL_FIELD, url);
  if (token !== null) await page.fill(TOKEN_FIELD, token);
  await page.click(TEST);
  await page.waitForFunction(
    ([sel, testing]) => {
      const n = document.querySelector(sel as string);
      return n !== null && n.textContent !== testing;
    },
    [MSG, en('ulmeric.testing')],
  );
  assert.equal(await page.isDisabled(TEST), false, 'Test connection usable again');
}

// The steps build on each other: three failures with different causes, then a success that stores
// the connection, then tests and saves that start from what was stored.
test('Ulmeric: refused, server error, a passed test saved with the address tested', async () => {
  const closed = await closedPort();
  const ops = await startUlmericServer({ label: 'ops' });
  const failing = await startUlmericServer();
  failing.script('/api/v1/ping', { status: 503 });
  const markup = await startUlmericServer({ label: '<img src=x onerror=window.__bad=1>' });
  const other = await startUlmericServer({ product: '<script>window.__bad=2</script>' });
  const s = await startSettingsPage();
  try {
    await s.openSettings();
    // Nothing stored and switched off: no diagnostics line, the token field without placeholder.
    assert.equal(await s.page.$$eval('#view-settings .ulmeric-diag', (n) => n.length), 0);
    assert.equal(await s.page.getAttribute(TOKEN_FIELD, 'placeholder'), null);
    assert.equal((await message(s.page)).text, en('ulmeric.hint'));

    await testWith(s.page, `http://127.0.0.1:${closed}`, TEST_TOKEN);
    let m = await message(s.page);
    assert.equal(m.text, en('ulmeric.err.refused'));
    // The sentence is for the reader; the raw code stays available as the tooltip.
    assert.equal(m.title, 'ECONNREFUSED');
    assert.match(m.cls, /\berror\b/);

    // The token typed for the refused attempt is still in its field, as a failed test does not
    // clear it. That is why the next calls pass null.
    await testWith(s.page, failing.url, null);
    m = await message(s.page);
    assert.equal(m.text, en('ulmeric.err.serverError', { code: 'http-503' }));
    assert.equal(m.title, 'http-503');

    // The server names its own product. An unknown name is shown unchanged, so this markup has to
    // appear letter for letter in the sentence.
    await testWith(s.page, other.url, null);
    m = await message(s.page);
    assert.equal(
      m.text,
      en('ulmeric.err.wrongProduct', {
        product: '<script>window.__bad=2</script>',
        self: 'Zendrel',
      }),
    );

    // A passed test also saves: address and token are stored, the switch goes on and the button
    // turns to Done, all without a click on Save.
    await testWith(s.page, ops.url, null);
    m = await message(s.page);
    assert.equal(m.text, en('ulmeric.connectedSaved', { name: 'ops' }));
    assert.match(m.cls, /\bok\b/);
    assert.equal(m.title, null, 'a success clears the tooltip');
    assert.ok(await s.page.$('#view-settings .ulmeric-section.ulmeric-connected'));
    assert.equal((await s.page.textContent(SAVE))?.trim(), en('ulmeric.done'));
    // The stored token is not put back into the field; only the placeholder tells that there is
    // one.
    assert.equal(await s.page.inputValue(TOKEN_FIELD), '');
    assert.equal(await s.page.getAttribute(TOKEN_FIELD, 'placeholder'), en('ulmeric.tokenSaved'));
    assert.equal(await s.page.isChecked('#view-settings .ulmeric-section .toggle input'), true);
    const bar = await s.page.$eval('#view-settings .ulmeric-section', (n) => {
      const st = getComputedStyle(n);
      return [st.borderLeftWidth, st.borderLeftColor];
    });
    assert.deepEqual(bar, ['3px', 'rgb(90, 190, 130)']);
    // Asks the service's own client, since the page could show a success that was never stored.
    assert.deepEqual(ulmericOf(s.state).client?.status().url, ops.url);
    assert.equal(ulmericOf(s.state).client?.status().enabled, true);

    // One typed character is enough to end the connected state, because the address shown is no
    // longer the one tested.
    await s.page.type(URL_FIELD, '/');
    assert.equal((await s.page.textContent(SAVE))?.trim(), en('ulmeric.save'));
    assert.equal(await s.page.$('#view-settings .ulmeric-connected'), null);

    // Drawn anew: the stored token shows as the placeholder; with both fields empty the saved
    // address is tested, and it is that address which is saved again, never an empty one.
    await s.openSettings();
    assert.equal(await s.page.getAttribute(TOKEN_FIELD, 'placeholder'), en('ulmeric.tokenSaved'));
    assert.equal(await s.page.inputValue(URL_FIELD), ops.url);
    await s.page.fill(URL_FIELD, '');
    // The count so far doubles as the index of the next call: after one earlier configure it is 1,
    // and entry 1 is the save this test triggers.
    const configures = s.count('ulmeric:configure');
    await testWith(s.page, null, null);
    assert.equal((await message(s.page)).text, en('ulmeric.connectedSaved', { name: 'ops' }));
    const saved = s.calls.filter((c) => c.channel === 'ulmeric:configure')[configures];
    // The strict comparison also proves that no token key was sent. An empty one could otherwise
    // overwrite the stored token.
    assert.deepEqual(saved?.arg, { url: ops.url, enabled: true });
    assert.equal(ulmericOf(s.state).client?.status().url, ops.url);
    assert.equal(await s.page.inputValue(URL_FIELD), ops.url);

    // Done leaves for the dashboard.
    await s.page.click(SAVE);
    await s.page.waitForSelector('#view-dashboard.active');

    // A label from the server with markup in it reads literally.
    await s.openSettings();
    await testWith(s.page, markup.url, TEST_TOKEN);
    assert.equal(
      (await message(s.page)).text,
      en('ulmeric.connectedSaved', { name: '<img src=x onerror=window.__bad=1>' }),
    );
    // Two separate checks: no element was built from the markup in this view, and neither server's
    // text ran as script, since both would have set the same variable.
    assert.equal(
      await s.page.$$eval('#view-settings img, #view-settings script', (n) => n.length),
      0,
    );
    assert.equal(await s.page.evaluate(() => (window as { __bad?: number }).__bad), undefined);
    assert.deepEqual(pageFaults(s), []);
  } finally {
    await s.close();
    // The service stops before the servers it talks to, and this happens even when an assertion
    // above has failed.
    for (const server of [ops, failing, markup, other]) await server.close();
  }
});

test('Ulmeric: Save checks the address and token; the diagnostics of a failing delivery', async () => {
  const closed = await closedPort();
  const s = await startSettingsPage({
    // Runs before the page opens, and the returned promise holds the opening back until a delivery
    // has failed. The first drawing of the view therefore already has an error to show.
    beforeOpen(s) {
      const ctx = ulmericOf(s.state);
      const ok = ulmericConfigure(ctx, {
        url: `http://127.0.0.1:${closed}`,
        token: TEST_TOKEN,
        enabled: true,
      });
      assert.ok(ok.ok);
      assert.ok(reportDeviceStatus(ctx.client, 'd1', 'core-sw', false, Date.now()));
      // The loose comparison treats both null and a missing client (undefined) as no error yet, so
      // the wait goes on.
      return waitFor(() => ctx.client?.status().lastError != null, 'a failed delivery');
    },
  });
  try {
    await s.openSettings();
    // The failed report stays queued: nothing was ever sent and one item is pending.
    assert.equal(
      (await s.page.textContent('#view-settings .ulmeric-diag'))?.trim(),
      [en('ulmeric.neverSent'), en('ulmeric.pending', { count: 1 })].join(' · '),
    );
    const last = await s.page.$eval('#view-settings .ulmeric-diag-error', (n) => ({
      text: n.textContent,
      title: n.getAttribute('title'),
      cls: n.className,
    }));
    assert.equal(last.text, en('ulmeric.lastError', { error: en('ulmeric.err.refused') }));
    assert.equal(last.title, 'ECONNREFUSED');
    assert.match(last.cls, /\berror\b/);

    // Address, token and expected message. The first address lacks its scheme and is reported
    // although the token field is empty; the second is well formed, so the token's format is what
    // gets refused.
    const cases: [string, string, string][] = [
      ['127.0.0.1:9', '', en('ulmeric.err.badUrl')],
      ['http://127.0.0.1:9', 'not-a-token', en('ulmeric.err.badToken')],
    ];
    for (const [url, token, expected] of cases) {
      await s.page.fill(URL_FIELD, url);
      await s.page.fill(TOKEN_FIELD, token);
      await s.page.click(SAVE);
      // The two expected messages differ, so the one left by the first case can't satisfy the wait
      // of the second.
      await s.page.waitForFunction(
        ([sel, want]) => document.querySelector(sel as string)?.textContent?.trim() === want,
        [MSG, expected],
      );
    }
    // Save with the token field empty keeps the stored token.
    await s.page.fill(URL_FIELD, `http://127.0.0.1:${closed}`);
    await s.page.fill(TOKEN_FIELD, '');
    // The setup stored the connection as enabled, so this save changes the switch while the token
    // field stays empty.
    await s.page.uncheck('#view-settings .ulmeric-section .toggle input');
    await s.page.click(SAVE);
    await s.page.waitForFunction(
      ([sel, want]) => document.querySelector(sel as string)?.textContent?.trim() === want,
      [MSG, en('ulmeric.saved')],
    );
    // Read from the stored connection because the page does not show the token. It must still be
    // the one from the setup, though two saves with other field contents were refused in between.
    assert.equal(readUlmericConnection(ulmericOf(s.state).file).token, TEST_TOKEN);
    assert.equal(ulmericOf(s.state).client?.status().enabled, false);
    assert.deepEqual(pageFaults(s), []);
  } finally {
    await s.close();
  }
});
