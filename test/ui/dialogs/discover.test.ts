// The discover dialog against the real service and real agents on 127.0.0.2 to .6 (.3 and .5
// silent): the preview, the scan with its progress, the results and adding, and closing mid-scan.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { portFreeOn, waitFor } from '../../support/procs.ts';
import { type Snmpd, startSnmpd } from '../../support/snmpd.ts';
import { type Snmpsim, startSnmpsim } from '../../support/snmpsim.ts';
import { assertNoMarkup, MARKUP, shot } from '../support/dialog-page.ts';
import {
  type Handler,
  type PageService,
  pageFaults,
  startPageService,
} from '../support/page-service.ts';

const hex = (s: string): string => Buffer.from(s, 'utf8').toString('hex');

/**
 * A scan takes one port for its whole range, so the agents must share one, and before() looks for
 * a port that is free on each of these five addresses.
 */
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];

// An agent without 64-bit counters.
const SMALL_AGENT = [
  `1.3.6.1.2.1.1.1.0|4x|${hex('small switch\nrev 2')}`,
  '1.3.6.1.2.1.1.2.0|6|1.3.6.1.4.1.14988.1',
  '1.3.6.1.2.1.1.3.0|67|500',
  '1.3.6.1.2.1.1.5.0|4|small-sw',
  '1.3.6.1.2.1.2.1.0|2|3',
  '1.3.6.1.2.1.2.2.1.2.1|4|ether1',
  '1.3.6.1.2.1.2.2.1.2.2|4|ether2',
  '1.3.6.1.2.1.2.2.1.2.3|4|ether3',
].join('\n');

// The vendor comes from the service's own table, never from the agent: a row of the real answer
// gets a vendor with markup on its way to the page.
const MARKED_VENDOR = `${MARKUP.img}Vendor`;

interface Browser {
  document: {
    querySelector(s: string): { textContent: string | null } | null;
  };
  MutationObserver: new (
    fn: () => void,
  ) => { observe(node: unknown, o: Record<string, boolean>): void };
  /**
   * Lives on the page's global object, because a value kept in an evaluate callback is lost
   * between calls. recordStatus fills it and seenStatus reads it.
   */
  __status?: string[];
}

async function openDiscover(page: Page): Promise<void> {
  await page.click('#btn-discover');
  await page.waitForSelector('#modal-back.open #modal.wide');
}

async function status(page: Page): Promise<string> {
  return (await page.textContent('#modal .disc-status')) ?? '';
}

/**
 * Checks repeatedly until the line matches: a string must match in full, a pattern may match in
 * part. A text shown briefly between two checks can be missed, which is why the progress lines are
 * collected by recordStatus instead.
 */
async function statusIs(page: Page, text: string | RegExp): Promise<void> {
  await waitFor(async () => {
    const now = await status(page);
    return typeof text === 'string' ? now === text : text.test(now);
  }, `the status line ${text}`);
}

/** Every text the status line shows from now on. */
async function recordStatus(page: Page): Promise<void> {
  // Call it with the dialog open, since the status node is looked up once. An observer gets
  // changes in batches and each entry is the text at that moment, so two changes within one task
  // can leave a single entry. Watching childList, characterData and the subtree covers both
  // replaced and edited text.
  await page.evaluate(() => {
    const g = globalThis as unknown as Browser;
    const node = g.document.querySelector('#modal .disc-status');
    g.__status = [];
    new g.MutationObserver(() => g.__status?.push(node?.textContent ?? '')).observe(node, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

async function seenStatus(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as Browser).__status ?? []);
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('#modal .disc-close').click();
  await page.waitForSelector('#modal-back.open', { state: 'detached' });
}

describe('discover dialog', () => {
  let port: number;
  let a: Snmpd; // .2: "public", its texts with markup
  let b: Snmpd; // .4: "private", registered before the scan
  let c: Snmpsim; // .6: "private", no 64-bit counters
  let s: PageService;
  let knownId: string;
  // A preview held until the test lets it go.
  let holdPreview: { text: string; release: () => void } | null = null;
  // Raised by the wrapped preview handler once the held call has been answered; the newest-preview
  // test waits for it before checking that nothing changed on the page.
  let heldAnswered = false;
  let lastScan: Record<string, unknown>[] = [];

  before(async () => {
    port = await portFreeOn(ADDRESSES);
    // The agents answer to different communities, "public" on .2 and "private" on .4 and .6, so a
    // scan finds the three of them only if it tries both.
    [a, b, c] = await Promise.all([
      startSnmpd({
        address: '127.0.0.2',
        port,
        communities: ['public'],
        extraConfig: `sysname <b>core</b>${MARKUP.img}\nsysdescr ${MARKUP.script} core router`,
      }),
      startSnmpd({
        address: '127.0.0.4',
        port,
        communities: ['private'],
        extraConfig: 'sysobjectid 1.3.6.1.4.1.9.1.1208\nsysname dist-b',
      }),
      startSnmpsim({ address: '127.0.0.6', port, recordings: { private: SMALL_AGENT } }),
    ]);
    // Each entry gets the real service handler and returns the one to use in its place, so the
    // tests can delay or alter an answer while the service still does the work.
    const wrap: Record<string, (real: Handler) => Handler> = {
      'discovery:preview': (real) => async (arg) => {
        // Copied to a local before the wait: the test sets holdPreview to null right after
        // releasing it, and this call must still know which hold it belongs to.
        const held = holdPreview;
        if (!held || arg !== held.text) return real(arg);
        // Puts the promise's resolver in place of the empty release function the test supplied.
        // Until this line has run, calling release does nothing, so the test first waits for the
        // request to arrive.
        await new Promise<void>((r) => (held.release = r));
        const answer = await real(arg);
        // The flag goes up on a later turn of the event loop, after this function has returned its
        // answer, so a test that sees it knows the reply is on its way.
        setImmediate(() => (heldAnswered = true));
        return answer;
      },
      'discovery:scan': (real) => async (arg) => {
        const answer = (await real(arg)) as { found?: Record<string, unknown>[] };
        lastScan = answer.found ?? [];
        // The rows are changed in place, so lastScan and the answer given to the page share the
        // same objects. A refused scan has no found list and leaves lastScan empty.
        for (const row of lastScan) if (row.host === '127.0.0.2') row.vendor = MARKED_VENDOR;
        return answer;
      },
    };
    s = await startPageService({ firstRefresh: true, wrap });
    // Registered before any scan, so the row for .4 must come back as already added and not
    // selectable.
    knownId = s.addDevice(
      { label: 'dist-b', host: '127.0.0.4', port, community: 'private' },
      false,
    );
    await s.listed(knownId);
  });
  after(async () => {
    await s?.close();
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
  });

  test('a range too large is refused before anything is sent, with one preview for fast typing', async () => {
    const { page } = s;
    await openDiscover(page);
    assert.equal(await page.textContent('#modal h3'), 'Discover devices');
    // The targets field has the focus as soon as the dialog opens; the typing below goes to the
    // keyboard and relies on that.
    assert.equal(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { className: string } } }).document
            .activeElement.className,
      ),
      'disc-targets',
    );
    assert.equal(await page.isDisabled('#modal .disc-start'), true);
    const before = s.args('discovery:preview').length;
    // Eleven keys, 30 ms apart, must lead to one preview holding the finished text: the page waits
    // for a pause in typing before it asks. A /16 spans 2 to the 16th, or 65,536 addresses.
    await page.keyboard.type('10.0.0.0/16', { delay: 30 });
    await statusIs(page, 'Cannot scan: 10.0.0.0/16 (65,536 hosts)');
    // Earlier previews may already be in the shared log, so only the calls made since the count
    // was taken are compared.
    assert.deepEqual(s.args('discovery:preview').slice(before), ['10.0.0.0/16']);
    assert.match((await page.getAttribute('#modal .disc-status', 'class')) ?? '', /\bbad\b/);
    assert.equal(await page.isDisabled('#modal .disc-start'), true);
    // Refused entries beside valid ones: the error shows, and Start can scan the valid part.
    await page.locator('#modal .disc-targets').fill('192.168.1.0/24, 10.0.0.0/16');
    await statusIs(page, 'Cannot scan: 10.0.0.0/16 (65,536 hosts)');
    await waitFor(async () => !(await page.isDisabled('#modal .disc-start')), 'Start enabled');
    // An empty field clears the error as well as the count and leaves nothing to scan, so Start is
    // disabled again.
    await page.locator('#modal .disc-targets').fill('');
    await statusIs(page, '');
    assert.equal(await page.isDisabled('#modal .disc-start'), true);
    await closeDialog(page);
  });

  test('only the newest preview answer is applied', async () => {
    const { page } = s;
    await openDiscover(page);
    holdPreview = { text: '10.0.0.0/16', release: () => {} };
    const before = s.args('discovery:preview').length;
    await page.locator('#modal .disc-targets').fill('10.0.0.0/16');
    // The first request must have reached the service before the text changes. Otherwise the pause
    // in typing could swallow it, and there would be no late answer to ignore.
    await waitFor(() => s.args('discovery:preview').length === before + 1, 'the first preview');
    await page.locator('#modal .disc-targets').fill('192.168.1.1-50');
    // The second preview passes straight through, because its text is not the held one, and is
    // answered while the first still waits. The range 1-50 has 50 addresses.
    await statusIs(page, '50 addresses will be scanned');
    holdPreview.release();
    // Cleared so that a later preview of the same text is not held; the waiting call keeps its own
    // reference.
    holdPreview = null;
    await waitFor(() => heldAnswered, 'the held preview answered');
    // Answers arrive in order: once a later one is in, the held one has reached the page.
    await page.evaluate(() =>
      (
        globalThis as unknown as { zd: { devices: { list(): Promise<unknown> } } }
      ).zd.devices.list(),
    );
    // Had the late answer been applied, the line would now show the refusal of the /16 and Start
    // would be disabled.
    await statusIs(page, '50 addresses will be scanned');
    assert.equal(await page.isDisabled('#modal .disc-start'), false);
    await closeDialog(page);
  });

  test('a scan finds the answering agents; new rows are added, the known one is marked', async () => {
    const { page } = s;
    await openDiscover(page);
    await page.locator('#modal .disc-targets').fill('127.0.0.2-127.0.0.6');
    // The spaces and the empty entry between the commas must be gone from the request checked
    // below, which lists just "public" and "private".
    await page.locator('#modal .disc-communities').fill(' public , ,private ');
    await page
      .locator('#modal label.field', { hasText: 'Port' })
      .locator('input')
      .fill(String(port));
    await statusIs(page, '5 addresses will be scanned');
    // Recording starts before the click, since a scan of five addresses can pass through its
    // progress lines faster than a repeated check would see them.
    await recordStatus(page);
    await page.click('#modal .disc-start');
    assert.equal(await page.isVisible('#modal .disc-stop'), true);
    await statusIs(page, 'Found 3 devices out of 5 addresses');
    assert.deepEqual(s.args('discovery:scan').at(-1), {
      targets: '127.0.0.2-127.0.0.6',
      communities: ['public', 'private'],
      port,
      version: '2c',
      timeoutMs: 1000,
    });
    const progress = (await seenStatus(page)).filter((l) => l.startsWith('Scanning'));
    assert.ok(progress.length >= 1, 'progress lines');
    // The number of lines depends on timing, so only their form is checked: 1 to 5 addresses done
    // of 5, and at most the 3 answering agents found.
    for (const line of progress) assert.match(line, /^Scanning [1-5] \/ 5 — [0-3] found$/);
    assert.equal(await page.isVisible('#modal .disc-stop'), false);
    assert.equal(await page.isVisible('#modal .disc-start'), true);

    const rows = await page.locator('#modal .disc-table tbody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const row = tr as unknown as {
          querySelectorAll(s: string): ArrayLike<{ textContent: string | null }>;
          querySelector(s: string): { checked: boolean; disabled: boolean };
        };
        const box = row.querySelector('input');
        return {
          cells: Array.from(row.querySelectorAll('td')).map((td) => td.textContent ?? ''),
          checked: box.checked,
          disabled: box.disabled,
        };
      }),
    );
    // Cell 1 holds the host, and rows are looked up by it, so the checks don't depend on the order
    // in which the agents answered.
    const byHost = new Map(rows.map((r) => [r.cells[1], r]));
    assert.deepEqual([...byHost.keys()].sort(), ['127.0.0.2', '127.0.0.4', '127.0.0.6']);
    const core = byHost.get('127.0.0.2')!;
    // Cells 2 and 3 are the name and the vendor. Both carry markup here and must come back
    // character for character as text.
    assert.deepEqual(core.cells.slice(2, 4), [`<b>core</b>${MARKUP.img}`, MARKED_VENDOR]);
    assert.ok(core.cells[4]!.startsWith(`${MARKUP.script} core router`));
    // A new row starts ticked and can be changed; the known one below is unticked and locked, so
    // it can't be added twice.
    assert.deepEqual([core.checked, core.disabled], [true, false]);
    const known = byHost.get('127.0.0.4')!;
    assert.deepEqual(known.cells.slice(2, 4), ['dist-b', 'Cisco']);
    assert.ok(known.cells[4]!.endsWith('already added'), known.cells[4]);
    assert.deepEqual([known.checked, known.disabled], [false, true]);
    const small = byHost.get('127.0.0.6')!;
    // The vendor follows from the system object id in the recording, since no row of the agent
    // names a vendor.
    assert.deepEqual(small.cells.slice(2, 4), ['small-sw', 'MikroTik']);
    assert.ok(small.cells[4]!.endsWith('no 64-bit counters'), small.cells[4]);
    assert.equal(small.cells[5], '3');
    // Interface counts as the agents gave them to the scan.
    for (const row of lastScan)
      assert.equal(byHost.get(String(row.host))?.cells[5], String(row.interfaceCount));
    await assertNoMarkup(page);
    // Three rows were found and one is already registered, which leaves two selected.
    assert.equal(await page.textContent('#modal .disc-add'), 'Add 2 selected');
    assert.equal(await page.isDisabled('#modal .disc-add'), false);
    await shot(page, 'discover-en');
    await page.setViewportSize({ width: 960, height: 600 });
    await shot(page, 'discover-en-960');
    await page.setViewportSize({ width: 1280, height: 820 });

    // Select all off and on again, then add.
    await page.locator('#modal .disc-select-all').uncheck();
    assert.equal(await page.textContent('#modal .disc-add'), 'Add 0 selected');
    assert.equal(await page.isDisabled('#modal .disc-add'), true);
    // Ticking the box again must select the two new rows only; the known row stays out, as the
    // "Added 2 devices" line confirms.
    await page.locator('#modal .disc-select-all').check();
    await page.click('#modal .disc-add');
    await statusIs(page, 'Added 2 devices');
    // Each device goes out with the one community it answered to, not with the list that was
    // typed.
    const added = s.args('devices:addMany').at(-1) as { host: string; community: string }[];
    assert.deepEqual(added.map((r) => [r.host, r.community]).sort(), [
      ['127.0.0.2', 'public'],
      ['127.0.0.6', 'private'],
    ]);
    assert.equal(await page.textContent('#modal .disc-close'), 'Close');
    assert.match((await page.getAttribute('#modal .disc-close', 'class')) ?? '', /\bprimary\b/);
    // Three locked rows: the two just added and the one known before the scan.
    assert.equal(await page.locator('#modal .disc-table tbody input:disabled').count(), 3);
    assert.equal(await page.locator('#modal .disc-note', { hasText: 'already added' }).count(), 3);
    assert.equal(await page.textContent('#modal .disc-add'), 'Add 0 selected');
    const hosts = s.state.registry
      ?.list()
      .map((d) => d.host)
      .sort();
    assert.deepEqual(hosts, ['127.0.0.2', '127.0.0.4', '127.0.0.6']);
    const registered = s.state.registry?.list().find((d) => d.host === '127.0.0.6');
    // The label was never typed; it is the system name the agent reported.
    assert.equal(registered?.label, 'small-sw');
    await page.waitForSelector(`#device-list [data-id="${registered?.id}"]`);
    // A second scan starts from empty results, its Add button at 0 until the answer.
    await page.click('#modal .disc-start');
    assert.equal(await page.locator('#modal .disc-table').count(), 0);
    assert.equal(await page.textContent('#modal .disc-add'), 'Add 0 selected');
    assert.equal(await page.isDisabled('#modal .disc-add'), true);
    await statusIs(page, 'Found 3 devices out of 5 addresses');
    // The rows are new ones from the second answer, and the three hosts are now registered, so
    // each comes back locked.
    assert.equal(await page.locator('#modal .disc-table tbody input:disabled').count(), 3);
    await closeDialog(page);
    assert.deepEqual(pageFaults(s), []);
  });

  test('Stop ends the scan with what was found so far', async () => {
    const { page } = s;
    await openDiscover(page);
    // Four communities for each silent address: the scan lasts seconds.
    await page.locator('#modal .disc-targets').fill('127.0.0.2-127.0.0.6');
    // "public" stands last, so even the agent on .2 is found only after three communities that it
    // does not answer to.
    await page.locator('#modal .disc-communities').fill('w, x, y, public');
    await page
      .locator('#modal label.field', { hasText: 'Port' })
      .locator('input')
      .fill(String(port));
    await statusIs(page, '5 addresses will be scanned');
    await page.click('#modal .disc-start');
    // Waiting for a progress line makes sure the scan is under way, with at least one address
    // counted, before Stop is clicked.
    await statusIs(page, /^Scanning /);
    await page.click('#modal .disc-stop');
    await statusIs(page, /^Stopped after \d addresses — \d found$/);
    const line = await status(page);
    const found = Number(/— (\d) found/.exec(line)?.[1]);
    // How many agents were found before the stop varies from run to run, so the number is read
    // from the status line and the table must have just as many rows.
    assert.equal(await page.locator('#modal .disc-table tbody tr').count(), found);
    assert.ok(s.args('discovery:cancel').length >= 1);
    await closeDialog(page);
  });

  test('a backdrop click during a scan stops it, and the next dialog has its normal width', async () => {
    const { page } = s;
    await openDiscover(page);
    // Neither address answers, so the scan is still waiting on timeouts when the click comes.
    await page.locator('#modal .disc-targets').fill('127.0.0.3, 127.0.0.5');
    await page.locator('#modal .disc-communities').fill('a, b, c, d');
    await statusIs(page, '2 addresses will be scanned');
    const cancels = s.args('discovery:cancel').length;
    await page.click('#modal .disc-start');
    await page.waitForSelector('#modal .disc-stop:visible');
    // The point lies near the corner of the window, outside the dialog and on the backdrop.
    await page.mouse.click(8, 8);
    await page.waitForSelector('#modal-back.open', { state: 'detached' });
    assert.equal(s.args('discovery:cancel').length, cancels + 1);
    // Closing the dialog only asks for the stop. The service has to finish as well, or the scan
    // would outlast this test.
    await waitFor(() => !s.state.discovery, 'the scan to end');
    await page.click('#btn-add');
    await page.waitForSelector('#modal-back.open');
    // The dialogs share the #modal element, so the "wide" class has to be taken off on closing. An
    // empty class attribute shows that nothing was left behind.
    assert.equal(await page.getAttribute('#modal', 'class'), '');
    await page.locator('#modal button', { hasText: 'Cancel' }).click();
  });
});

describe('discover dialog in Chinese', () => {
  test('screenshot with results', async () => {
    // This block runs its own agent and service, and only .2 needs the port, because nothing has
    // to listen on .3.
    const port = await portFreeOn(['127.0.0.2']);
    const agent = await startSnmpd({ address: '127.0.0.2', port, communities: ['public'] });
    const s = await startPageService({ firstRefresh: true, settings: { language: 'zh' } });
    try {
      await openDiscover(s.page);
      // The short form covers two addresses, .2 and .3; one of them answers, which is enough for a
      // table.
      await s.page.locator('#modal .disc-targets').fill('127.0.0.2-3');
      await s.page.locator('#modal .disc-communities').fill('public');
      await s.page
        .locator('#modal label.field', { hasText: '端口' })
        .locator('input')
        .fill(String(port));
      // Start becomes available once the preview has accepted the range. Waiting for the button
      // avoids comparing a translated status text.
      await waitFor(async () => !(await s.page.isDisabled('#modal .disc-start')), 'Start enabled');
      await s.page.click('#modal .disc-start');
      await s.page.waitForSelector('#modal .disc-table');
      await shot(s.page, 'discover-zh');
      assert.deepEqual(pageFaults(s), []);
    } finally {
      // In the finally block, so the service and the agent process end even when a check fails;
      // the service goes first because it is the one that talks to the agent.
      await s.close();
      await agent.stop();
    }
  });
});
