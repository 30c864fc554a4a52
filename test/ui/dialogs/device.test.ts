// The device dialog against the real service and real agents: what it stores, what it sends for
// stored credentials, its test lines, the service's refusals and the two-step delete.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_COMMUNITY } from '../../../src/engine/snmp-client.ts';
import { DEFAULT_READ_COMMUNITY } from '../../../src/ui/dialogs/device-record.ts';
import { freeUdpPort, waitFor } from '../../support/procs.ts';
import { AUTH_PASS, PRIV_PASS, type Snmpd, startSnmpd } from '../../support/snmpd.ts';
import { type Snmpsim, startSnmpsim } from '../../support/snmpsim.ts';
import { assertNoMarkup, MARKUP, shot } from '../support/dialog-page.ts';
import { type PageService, pageFaults, startPageService } from '../support/page-service.ts';

/**
 * Recording rows are separated by line breaks, so a text that contains one has to be written as
 * hex, under the type 4x, to stay on its row.
 */
const hex = (s: string): string => Buffer.from(s, 'utf8').toString('hex');

// An agent whose texts carry markup and line breaks, and that has no 64-bit counters.
const MARKUP_DESCR = `${MARKUP.script}\nline two ${MARKUP.img}`;
/**
 * Each row is OID, type and value. The uptime is in hundredths of a second: 9000000 is 90000 s, or
 * 25 hours, which the dialog must show as "1d 1h". The interface count of 2 agrees with the two
 * named interfaces, so both ways of counting give the same number.
 */
const MARKUP_AGENT = [
  `1.3.6.1.2.1.1.1.0|4x|${hex(MARKUP_DESCR)}`,
  '1.3.6.1.2.1.1.2.0|6|1.3.6.1.4.1.8072.3.2.10',
  '1.3.6.1.2.1.1.3.0|67|9000000',
  `1.3.6.1.2.1.1.5.0|4x|${hex('<b>edge</b>')}`,
  '1.3.6.1.2.1.2.1.0|2|2',
  '1.3.6.1.2.1.2.2.1.2.1|4|eth0',
  '1.3.6.1.2.1.2.2.1.2.2|4|eth1',
].join('\n');

// An agent whose view hides the system group: interfaces answer, sysDescr does not.
const HIDDEN_SYSTEM = ['1.3.6.1.2.1.2.1.0|2|1', '1.3.6.1.2.1.2.2.1.2.1|4|eth0'].join('\n');

const V3_USER = 'sha-aes';

// The little of the browser's globals these checks read.
interface Browser {
  /**
   * Functions handed to waitForFunction and evaluate run inside the page, so they can't use
   * variables of this module. They reach the document by casting globalThis to this type.
   */
  document: {
    getElementById(id: string): { hidden: boolean; textContent: string | null } | null;
  };
}

async function openAdd(page: Page): Promise<void> {
  await page.click('#btn-add');
  await page.waitForSelector('#modal-back.open');
}

/**
 * hasText matches part of the text and ignores case, so "Name" also fits the "User name" field;
 * first() then takes whichever comes earlier in the dialog. The locator is resolved again on each
 * use, so it still works after the credential box is rebuilt. Drop-downs need "select" as the tag.
 */
function control(page: Page, label: string, tag = 'input') {
  return page.locator('#modal label.field', { hasText: label }).locator(tag).first();
}

/**
 * The text is matched in part here too: "Delete" would also find a button that already reads
 * "Delete for good".
 */
async function clickButton(page: Page, text: string): Promise<void> {
  await page.locator('#modal button', { hasText: text }).first().click();
}

/**
 * Waits until the result line is visible, filled and past its "Testing" stage, then reads it in a
 * second call. It can't tell a new result from one already on show, so it depends on the click
 * before it having replaced the old text.
 */
async function resultText(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const r = (globalThis as unknown as Browser).document.getElementById('test-result');
    return r !== null && !r.hidden && r.textContent !== '' && !/Testing/.test(r.textContent ?? '');
  });
  return page.evaluate(
    () =>
      (globalThis as unknown as Browser).document.getElementById('test-result')?.textContent ?? '',
  );
}

async function closed(page: Page): Promise<void> {
  // The selector includes the open class, so "detached" is reached once no element matches: losing
  // the class is enough, the backdrop need not leave the page.
  await page.waitForSelector('#modal-back.open', { state: 'detached' });
}

/**
 * The gear belongs to a sidebar row, so the tests wait with s.listed(id) before they call this.
 */
async function openEdit(s: PageService, id: string): Promise<void> {
  await s.page.locator(`#device-list [data-id="${id}"] .gear`).click();
  await s.page.waitForSelector('#modal-back.open');
}

describe('device dialog', () => {
  let s: PageService;
  let std: Snmpd; // 127.0.0.2:161, the default read community: what "Add device" stores at once
  let v3: Snmpd; // 127.0.0.4: a community of its own and version 3 users
  let odd: Snmpsim; // 127.0.0.6: markup in its texts, no 64-bit counters
  let hidden: Snmpsim; // 127.0.0.5: system group hidden
  let silentPort: number; // 127.0.0.3: nothing listens

  before(async () => {
    // Each agent has its own loopback address, which lets them start side by side. The first one
    // must sit on port 161, because the save-at-once test leaves the port field at its default;
    // binding so low a port can need extra rights on some systems.
    [std, v3, odd, hidden] = await Promise.all([
      startSnmpd({ address: '127.0.0.2', port: 161, communities: [DEFAULT_COMMUNITY] }),
      startSnmpd({ address: '127.0.0.4', communities: ['secret-c'] }),
      startSnmpsim({ address: '127.0.0.6', recordings: { odd: MARKUP_AGENT } }),
      startSnmpsim({ address: '127.0.0.5', recordings: { hidden: HIDDEN_SYSTEM } }),
    ]);
    silentPort = await freeUdpPort('127.0.0.3');
    s = await startPageService({ firstRefresh: true });
  });
  after(async () => {
    // The optional calls matter when before() fails halfway: the variables are then still
    // undefined, and a plain call would hide the first error behind a second one. The service
    // closes before the agents it polls go away.
    await s?.close();
    await Promise.all([std?.stop(), v3?.stop(), odd?.stop(), hidden?.stop()]);
  });

  test("the page keeps the SNMP layer's default read community", () => {
    // The two constants live in separate modules, one for the page and one for the SNMP code. If
    // they drifted apart, a device saved at once would carry another community than the one the
    // tests below expect.
    assert.equal(DEFAULT_READ_COMMUNITY, DEFAULT_COMMUNITY);
  });

  test('Add device, then Save at once stores the defaults; the device enters the sidebar and polls', async () => {
    const { page } = s;
    await openAdd(page);
    assert.equal(await page.textContent('#modal h3'), 'Add device');
    assert.equal(await page.locator('#modal .btn-delete').count(), 0);
    await control(page, 'Host / IP').fill('127.0.0.2');
    await clickButton(page, 'Save');
    await closed(page);
    // s.args gives the recorded arguments of a service call in order, so at(-1) is the save just
    // made.
    const sent = s.args('devices:upsert').at(-1) as Record<string, unknown>;
    assert.deepEqual(
      {
        version: sent.version,
        port: sent.port,
        poll: sent.pollIntervalSec,
        community: sent.community,
        v3: sent.v3,
      },
      { version: '2c', port: 161, poll: 60, community: DEFAULT_COMMUNITY, v3: undefined },
    );
    // The dialog never learns the new id here, so the device is found by its host.
    const device = s.state.registry?.list().find((d) => d.host === '127.0.0.2');
    assert.ok(device);
    assert.equal(s.state.registry?.withCredentials(device.id)?.community, DEFAULT_COMMUNITY);
    await page.waitForSelector(`#device-list [data-id="${device.id}"]`);
    // A poll that succeeds shows the stored community is one the agent accepts, not merely that it
    // was written down.
    await s.poll(device.id);
    assert.equal(s.state.poller?.devices.get(device.id)?.reachable, true);
  });

  test('a stored device: empty fields saying "saved", nothing sent, Test uses the stored community', async () => {
    const { page } = s;
    // Registered directly, without the dialog. The community differs from the default, so a
    // successful Test with an empty field can only come from the stored one.
    const id = s.addDevice({
      label: 'stored-c',
      host: '127.0.0.4',
      port: v3.port,
      community: 'secret-c',
    });
    await s.listed(id);
    await openEdit(s, id);
    assert.equal(await page.textContent('#modal h3'), 'Edit device');
    const community = control(page, 'Community string');
    assert.equal(await community.inputValue(), '');
    assert.equal(await community.getAttribute('placeholder'), 'saved — type to replace');
    await clickButton(page, 'Test connection');
    const text = await resultText(page);
    assert.match(text, /^.+ · \d+ interfaces · up .+\n64-bit counters supported — good\n/);
    const tested = s.args('devices:test').at(-1) as Record<string, unknown>;
    assert.equal(tested.id, id);
    // The keys must be absent, not just undefined or empty: a stored device whose credentials were
    // left alone is sent without them, and the id tells the service which ones to use.
    assert.ok(!('community' in tested) && !('v3' in tested));
    await control(page, 'Name').fill('renamed');
    await clickButton(page, 'Save');
    await closed(page);
    const saved = s.args('devices:upsert').at(-1) as Record<string, unknown>;
    assert.ok(!('community' in saved) && !('v3' in saved), JSON.stringify(saved));
    assert.equal(s.state.registry?.get(id)?.label, 'renamed');
    // The rename went out without a community, so this shows that saving a record lacking one
    // leaves the stored value in place.
    assert.equal(s.state.registry?.withCredentials(id)?.community, 'secret-c');
    // Later tests register the same host and port again, and the service refuses a pair that is
    // already taken, so the device has to go first.
    s.removeDevice(id);
  });

  test('a stored version 3 device with one key typed is held back; its credentials stay and it still polls', async () => {
    const { page } = s;
    // Compared as a whole twice below, once with the registry and once with what Save sent, so it
    // must name each of the six fields.
    const block = {
      userName: V3_USER,
      level: 'authPriv',
      authProtocol: 'sha',
      authKey: AUTH_PASS,
      privProtocol: 'aes',
      privKey: PRIV_PASS,
    };
    const id = s.addDevice(
      { label: 'R3', host: '127.0.0.4', port: v3.port, version: '3', v3: block },
      true,
    );
    // Polled before any edit to prove the block works; otherwise the second poll, after the
    // held-back saves, would say nothing about whether the credentials survived.
    await s.poll(id);
    assert.equal(s.state.poller?.devices.get(id)?.reachable, true);
    await s.listed(id);
    await openEdit(s, id);
    assert.equal(await control(page, 'Version', 'select').inputValue(), '3');
    for (const label of ['User name', 'Auth key', 'Privacy key'])
      assert.equal(
        await control(page, label).getAttribute('placeholder'),
        'saved — type to replace',
      );
    // The call log is shared by the tests of this block, so the check below compares with this
    // count instead of zero.
    const before = s.args('devices:upsert').length;
    await control(page, 'Auth key').fill('another-auth-key');
    await clickButton(page, 'Save');
    // One line for each missing field. The auth key was typed and is not listed; the user name and
    // the privacy key are what authPriv still needs.
    assert.equal(await resultText(page), 'User name: —\nPrivacy key: —');
    await clickButton(page, 'Test connection');
    assert.equal(await resultText(page), 'User name: —\nPrivacy key: —');
    assert.equal(await page.isVisible('#modal-back.open'), true);
    // The level alone changed asks for the block as well.
    await control(page, 'Auth key').fill('');
    // The auth key is emptied first, so the level is the one thing that differs. noAuthNoPriv
    // needs no keys, which leaves the user name as the single missing field.
    await control(page, 'Security level', 'select').selectOption('noAuthNoPriv');
    await clickButton(page, 'Save');
    assert.equal(await resultText(page), 'User name: —');
    assert.equal(s.args('devices:upsert').length, before);
    // Filtered by id because the test before this one did send a connection test, for another
    // device.
    assert.equal(s.args('devices:test').filter((a) => (a as { id?: string }).id === id).length, 0);
    assert.deepEqual(s.state.registry?.withCredentials(id)?.v3, block);
    await s.poll(id);
    assert.equal(s.state.poller?.devices.get(id)?.reachable, true);
    // Typed whole, the block is sent and replaces the stored one.
    await control(page, 'Security level', 'select').selectOption('authPriv');
    await control(page, 'User name').fill(V3_USER);
    await control(page, 'Auth key').fill(AUTH_PASS);
    await control(page, 'Privacy key').fill(PRIV_PASS);
    await clickButton(page, 'Test connection');
    assert.match(await resultText(page), / · \d+ interfaces · up /);
    await clickButton(page, 'Save');
    await closed(page);
    assert.deepEqual((s.args('devices:upsert').at(-1) as { v3: unknown }).v3, block);
    s.removeDevice(id);
  });

  test('switching the version rebuilds the credential box and keeps what was typed', async () => {
    const { page } = s;
    await openAdd(page);
    assert.equal(await control(page, 'Community string').inputValue(), DEFAULT_COMMUNITY);
    await control(page, 'Community string').fill('abc');
    await control(page, 'Version', 'select').selectOption('3');
    // Version 3 at authPriv has three inputs: user name, auth key and privacy key. The level is a
    // select and is not counted.
    assert.equal(await page.locator('#modal .cred-box input').count(), 3);
    assert.equal(await control(page, 'Security level', 'select').inputValue(), 'authPriv');
    // No "saved" hint here: a new device has no stored credentials to fall back on.
    assert.equal(await control(page, 'User name').getAttribute('placeholder'), null);
    await control(page, 'User name').fill('u');
    // Version 1 uses the community box like 2c, so one trip there and back checks both directions:
    // "abc" survives the version 3 box, and "u" survives this one.
    await control(page, 'Version', 'select').selectOption('1');
    assert.equal(await control(page, 'Community string').inputValue(), 'abc');
    await control(page, 'Version', 'select').selectOption('3');
    assert.equal(await control(page, 'User name').inputValue(), 'u');
    await clickButton(page, 'Cancel');
    await closed(page);
  });

  test('Delete takes two clicks and names what goes', async () => {
    const { page } = s;
    const id = s.addDevice(
      { label: 'R1', host: '127.0.0.4', port: v3.port, community: 'secret-c' },
      false,
    );
    await s.listed(id);
    await openEdit(s, id);
    await clickButton(page, 'Delete');
    // The first click only arms the button and shows the warning; its new label is what the second
    // click looks for.
    assert.equal(await page.textContent('#modal .btn-delete'), 'Delete for good');
    assert.equal(
      await resultText(page),
      'This removes R1 and every reading collected from it. It cannot be undone.',
    );
    // Zero holds although earlier tests removed devices, so s.removeDevice does not pass through
    // this log. The full comparison after the second click depends on that as well.
    assert.equal(s.args('devices:remove').length, 0);
    await clickButton(page, 'Delete for good');
    await closed(page);
    assert.deepEqual(s.args('devices:remove'), [id]);
    assert.equal(s.state.registry?.get(id), undefined);
    // The registry check shows the device is gone in the service; this one waits until the sidebar
    // has followed.
    await page.waitForSelector(`#device-list [data-id="${id}"]`, { state: 'detached' });
    // The next dialog starts unarmed.
    const other = s.addDevice({ label: 'R2', host: '127.0.0.9', port: 1161 }, false);
    await s.listed(other);
    await openEdit(s, other);
    assert.equal(await page.textContent('#modal .btn-delete'), 'Delete');
    await clickButton(page, 'Cancel');
    s.removeDevice(other);
  });

  const refusals: [string, string, string][] = [
    ['a host and port another device has', '10.0.0.5', '10.0.0.5:161 is already registered'],
    ['a bad host', 'bad host!', 'That host name or IP address is not valid'],
  ];
  for (const [what, host, text] of refusals)
    test(`Save refused for ${what}: the text shows and the dialog stays`, async () => {
      const { page } = s;
      // Registered only: nothing ever polls this address.
      if (host === '10.0.0.5' && !s.state.registry?.list().some((d) => d.host === host))
        s.addDevice({ label: 'far', host, port: 161 }, false);
      await openAdd(page);
      await control(page, 'Host / IP').fill(host);
      await clickButton(page, 'Save');
      assert.equal(await resultText(page), text);
      assert.equal(await page.isVisible('#modal-back.open'), true);
      assert.match((await page.getAttribute('#test-result', 'class')) ?? '', /\bbad\b/);
      await clickButton(page, 'Cancel');
    });

  // The targets are functions because this array is built while the tests are being declared,
  // before before() has run. At that point silentPort and hidden have no value yet; each test
  // calls its function once the agents are up.
  const tests: [string, () => { host: string; port: number; community: string }, RegExp][] = [
    [
      'a silent address',
      () => ({ host: '127.0.0.3', port: silentPort, community: 'public' }),
      /^Connection failed: .*tim(ed|e) ?out/i,
    ],
    [
      'an agent hiding its system group',
      () => ({ host: '127.0.0.5', port: hidden.port, community: 'hidden' }),
      /^Connection failed: The device answered SNMP but returned no system information\. Check that the SNMP view or ACL allows access to the system group\.$/,
    ],
  ];
  for (const [what, target, expected] of tests)
    test(`Test against ${what}`, async () => {
      const { page } = s;
      await openAdd(page);
      const t = target();
      await control(page, 'Host / IP').fill(t.host);
      await control(page, 'Port').fill(String(t.port));
      await control(page, 'Community string').fill(t.community);
      await clickButton(page, 'Test connection');
      assert.match(await resultText(page), expected);
      assert.match((await page.getAttribute('#test-result', 'class')) ?? '', /\bbad\b/);
      await clickButton(page, 'Cancel');
    });

  test("a device's texts with markup and line breaks show as text", async () => {
    const { page } = s;
    await openAdd(page);
    await control(page, 'Name').fill('edge');
    await control(page, 'Host / IP').fill('127.0.0.6');
    await control(page, 'Port').fill(String(odd.port));
    await control(page, 'Community string').fill('odd');
    await clickButton(page, 'Test connection');
    const text = await resultText(page);
    // The first line joins the system name, the interface count and the uptime. The description
    // keeps its own line break, so the joined text has four lines.
    assert.equal(
      text,
      [
        '<b>edge</b> · 2 interfaces · up 1d 1h',
        '! No 64-bit counters: traffic values may be wrong above 1Gbps',
        MARKUP_DESCR,
      ].join('\n'),
    );
    await assertNoMarkup(page);
    const box = await page.locator('#test-result').evaluate((r) => {
      const node = r as unknown as { innerText: string; children: { length: number } };
      const style = (
        globalThis as unknown as { getComputedStyle(e: unknown): { whiteSpace: string } }
      ).getComputedStyle(r);
      return {
        ws: style.whiteSpace,
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what counts
        lines: node.innerText.split('\n').length,
        kids: node.children.length,
      };
    });
    // Four rendered lines mean that pre-line kept the break inside the description: summary,
    // warning and two lines of description. Zero child elements means the markup arrived as plain
    // characters.
    assert.deepEqual(box, { ws: 'pre-line', lines: 4, kids: 0 });
    await shot(page, 'device-en');
    await page.setViewportSize({ width: 960, height: 600 });
    await shot(page, 'device-en-960');
    // The page is shared by this block, so the size goes back after the narrow screenshot.
    await page.setViewportSize({ width: 1280, height: 820 });
    await clickButton(page, 'Cancel');
    assert.deepEqual(pageFaults(s), []);
  });
});

describe('device dialog in Chinese', () => {
  test('screenshot', async () => {
    const s = await startPageService({ firstRefresh: true, settings: { language: 'zh' } });
    try {
      // Never polled in this test; the dialog needs a stored device only so that it has a Delete
      // button.
      const id = s.addDevice(
        { label: 'core-sw', host: '127.0.0.9', port: 1161, version: '3', v3: { userName: 'ops' } },
        false,
      );
      await s.listed(id);
      await openEdit(s, id);
      // One click arms the button and brings up the warning for the screenshot. There is no second
      // click, so nothing is removed.
      await clickButton(s.page, '删除');
      await waitFor(async () => await s.page.isVisible('#test-result'), 'the warning');
      await shot(s.page, 'device-zh');
      assert.deepEqual(pageFaults(s), []);
    } finally {
      await s.close();
    }
  });
});
