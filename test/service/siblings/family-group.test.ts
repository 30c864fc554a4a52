import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  CORV_CHANNELS,
  type CorvServiceOptions,
  createCorvService,
} from '../../../src/service/siblings/family-group.ts';
import { makeTranslator } from '../../../src/shared/i18n.ts';
import { tempDir } from '../../support/procs.ts';

interface Harness {
  service: ReturnType<typeof createCorvService>;
  pushes: [string, unknown][];
  opened: string[];
  shown: number;
  /**
   * The window, agreement and clock are objects because the callbacks read them at call time, so a
   * test can change them after the service exists.
   */
  window: { exists: boolean };
  agreement: { accepted: boolean };
  clock: { now: number };
}

/**
 * Overrides are spread last and win over the defaults. An explicit undefined wins too, which is
 * how the registry test takes the home option away.
 */
function harness(overrides: Partial<CorvServiceOptions> = {}): Harness {
  const h = {
    pushes: [] as [string, unknown][],
    opened: [] as string[],
    shown: 0,
    window: { exists: true },
    agreement: { accepted: true },
    clock: { now: 1_700_000_000_000 },
  };
  const service = createCorvService({
    version: '1.2.3',
    accepted: () => h.agreement.accepted,
    hasMainWindow: () => h.window.exists,
    showMainWindow: () => {
      h.shown++;
    },
    push: (channel, payload) => h.pushes.push([channel, payload]),
    open: (url) => h.opened.push(url),
    // Any other key comes back with a question mark in front, so a wrong key shows up in the
    // failed comparison.
    t: (key) => (key === 'corv.openFailed' ? 'Could not build that link.' : `?${key}`),
    now: () => h.clock.now,
    home: tempDir('zd-corvsvc-'),
    ...overrides,
  });
  // Object.assign returns h itself, not a copy. The callbacks go on changing h, and in a copy the
  // plain number shown would stay at 0.
  return Object.assign(h, { service });
}

test('the group has exactly its three channels, each a handler', () => {
  const { service } = harness();
  // sort works in place, so the exported list is copied first.
  assert.deepEqual([...CORV_CHANNELS].sort(), Object.keys(service.handlers).sort());
});

test('a link of the own scheme becomes pending, shows the window and is pushed; others are dropped', () => {
  const h = harness();
  // In order: a valid link of another product, a bad address, an unknown action, and no link at
  // all.
  for (const dropped of [
    'skelvane://search?host=core-1',
    'zendrel://device?ip=10.0.0.05',
    'zendrel://remove?ip=10.0.0.5',
    undefined,
  ])
    assert.equal(h.service.handleDeepLink(dropped), null);
  assert.equal(h.service.pendingLink(), null);
  assert.deepEqual(h.pushes, []);
  assert.equal(h.shown, 0);

  h.service.handleDeepLink('zendrel://device?host=Core-SW1');
  // Moving the clock gives the second link its own time, so the checks below can tell that it
  // replaced the first in the pending slot. Both were pushed, but only the later one can still be
  // fetched.
  h.clock.now += 5;
  h.service.handleDeepLink('zendrel://device?ip=10.0.0.6');
  const second = { action: 'device', params: { ip: '10.0.0.6' }, at: 1_700_000_000_005 };
  assert.deepEqual(h.pushes, [
    ['deep-link', { action: 'device', params: { host: 'core-sw1' }, at: 1_700_000_000_000 }],
    ['deep-link', second],
  ]);
  assert.equal(h.shown, 2);
  // pushing does not take the link; only the page's request does
  assert.deepEqual(h.service.handlers['corv:pending-link'](), second);
  // The request empties the slot, so a page that asks again does not handle the same link twice.
  assert.equal(h.service.handlers['corv:pending-link'](), null);
});

test('a link that came while only the agreement window was open waits for the page', () => {
  const h = harness();
  // With no main window there is nobody to push to, and showing one would get ahead of the
  // agreement; the link is just kept.
  h.window.exists = false;
  h.agreement.accepted = false;
  h.service.handleDeepLink('zendrel://device?host=r1');
  assert.deepEqual(h.pushes, []);
  assert.equal(h.shown, 0);
  // the agreement is accepted, the main window starts, its page asks once
  h.agreement.accepted = true;
  h.window.exists = true;
  // The time is that of the link's arrival, not of the request.
  assert.deepEqual(h.service.handlers['corv:pending-link'](), {
    action: 'device',
    params: { host: 'r1' },
    at: 1_700_000_000_000,
  });
});

test('a failing window or push leaves the link pending', () => {
  const fail = () => {
    throw new Error('window gone');
  };
  // One callback fails per round. handleDeepLink is called without a guard, so an error it let
  // through would fail the test by itself.
  for (const broken of [{ showMainWindow: fail }, { push: fail }]) {
    const h = harness(broken);
    h.service.handleDeepLink('zendrel://device?host=r1');
    assert.equal(h.service.pendingLink()?.params.host, 'r1');
  }
});

test('corv:open builds the link itself, drops q, and opens it without waiting', () => {
  const h = harness({
    // Naming h inside its own initializer works because the opener runs only after harness has
    // returned. The rejected promise must be caught by the service, or the test runner reports an
    // unhandled rejection as a failure.
    open: (url) => {
      h.opened.push(url);
      return Promise.reject(new Error('no handler'));
    },
  });
  const open = h.service.handlers['corv:open'];
  // The parameters are given out of order, yet the link has ip, host, from, to: the handler sets
  // the order, whereas build by itself keeps the caller's. The port is left out for this action
  // along with q. The answer is compared without await, so it has to be returned synchronously.
  assert.deepEqual(
    open({
      product: 'skelvane',
      action: 'search',
      params: {
        q: 'secret search',
        to: '2024-05-02',
        port: 80,
        host: 'Core-1',
        ip: '10.0.0.5',
        from: '2024-05-01',
      },
    }),
    {
      ok: true,
      url: 'skelvane://search?ip=10.0.0.5&host=core-1&from=2024-05-01T00%3A00%3A00.000Z&to=2024-05-02T00%3A00%3A00.000Z',
    },
  );
  assert.deepEqual(
    open({ product: 'ombrel', action: 'target', params: { host: 'a', port: '080', ip: null } }),
    {
      ok: true,
      url: 'ombrel://target?host=a&port=80',
    },
  );
  const failed = { ok: false, error: 'Could not build that link.' };
  // Once q is dropped nothing usable remains, so a search by text alone gives the error.
  assert.deepEqual(
    open({ product: 'skelvane', action: 'search', params: { q: 'only a search' } }),
    failed,
  );
  assert.deepEqual(
    open({ product: 'skelvane', action: 'search', params: { host: 'a b' } }),
    failed,
  );
  // The product becomes the scheme of the link, so an unlisted one such as https would otherwise
  // open a web address.
  assert.deepEqual(
    open({ product: 'https', action: 'evil.example', params: { host: 'a' } }),
    failed,
  );
  // A missing product, missing parameters and a null request all get the ordinary error answer and
  // do not throw.
  assert.deepEqual(open({ action: 'device', params: { ip: '10.0.0.5' } }), failed);
  assert.deepEqual(open({ product: 'mornath', action: 'device' }), failed);
  assert.deepEqual(open(null), failed);
  // Two entries for eight requests: the refused ones did not reach the opener.
  assert.deepEqual(h.opened, [
    'skelvane://search?ip=10.0.0.5&host=core-1&from=2024-05-01T00%3A00%3A00.000Z&to=2024-05-02T00%3A00%3A00.000Z',
    'ombrel://target?host=a&port=80',
  ]);
});

test('corv:open answers the link even when the opener throws', () => {
  const h = harness({
    // This opener throws at once instead of rejecting later, which takes a different catch. An ok
    // answer therefore means that the link was built, not that a program opened it.
    open: () => {
      throw new Error('xdg-open missing');
    },
  });
  assert.deepEqual(
    h.service.handlers['corv:open']({
      product: 'pernock',
      action: 'device',
      params: { ip: '10.0.0.5' },
    }),
    {
      ok: true,
      url: 'pernock://device?ip=10.0.0.5',
    },
  );
});

test('the registry: nothing before the agreement, then this product registered and siblings listed', () => {
  const home = tempDir('zd-corvsvc-');
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  try {
    // no home option: the user's home folder, here the temporary one
    const h = harness({ home: undefined });
    h.agreement.accepted = false;
    h.service.registerWithCorv();
    // Before the agreement not even the folder may appear in the user's home.
    assert.equal(existsSync(join(home, '.corvanth')), false);
    assert.deepEqual(h.service.handlers['corv:siblings'](), []);

    h.agreement.accepted = true;
    // Accepted but not yet registered: the folder does not exist, and that reads as an empty list.
    assert.deepEqual(h.service.handlers['corv:siblings'](), []);
    h.service.registerWithCorv();
    const dir = join(home, '.corvanth', 'products');
    assert.deepEqual(readdirSync(dir), ['zendrel.json']);
    const own = JSON.parse(readFileSync(join(dir, 'zendrel.json'), 'utf8'));
    assert.deepEqual(Object.keys(own), ['id', 'name', 'version', 'urlScheme', 'updatedAt']);
    assert.deepEqual(
      [own.id, own.name, own.version, own.urlScheme],
      ['zendrel', 'Zendrel', '1.2.3', 'zendrel'],
    );
    // The product's own record is on disk by now but is left out of its siblings.
    assert.deepEqual(h.service.handlers['corv:siblings'](), []);

    // Ages count from the harness clock, which stands in November 2023. If the service used the
    // real time, veddick would be far past the limit and missing below.
    const now = h.clock.now;
    writeFileSync(
      join(dir, 'veddick.json'),
      JSON.stringify({ id: 'veddick', updatedAt: now - 89 * 86_400_000 }),
    );
    writeFileSync(
      join(dir, 'skelvane.json'),
      JSON.stringify({ id: 'skelvane', updatedAt: now - 91 * 86_400_000 }),
    );
    writeFileSync(join(dir, 'mornath.json'), JSON.stringify({ id: 'mornath', name: 'Mornath' }));
    writeFileSync(join(dir, 'broken.json'), '{');
    // The undated mornath stays, skelvane is too old, the broken file is skipped, and the ids come
    // sorted.
    assert.deepEqual(
      h.service.handlers['corv:siblings']().map((r) => r.id),
      ['mornath', 'veddick'],
    );
  } finally {
    process.env.HOME = savedHome;
  }
});

test('an unwritable family folder is ignored and the siblings answer an empty list', () => {
  const home = tempDir('zd-corvsvc-');
  writeFileSync(join(home, '.corvanth'), 'not a folder');
  const h = harness({ home });
  h.service.registerWithCorv();
  assert.deepEqual(h.service.handlers['corv:siblings'](), []);
  const other = tempDir('zd-corvsvc-');
  // The second kind of failure: the products folder is there, but a folder that is not empty sits
  // where the own record should go. Neither this nor a file in place of the family folder may make
  // registerWithCorv throw.
  mkdirSync(join(other, '.corvanth', 'products', 'zendrel.json'), { recursive: true });
  writeFileSync(join(other, '.corvanth', 'products', 'zendrel.json', 'x'), '');
  const h2 = harness({ home: other });
  h2.service.registerWithCorv();
  assert.deepEqual(h2.service.handlers['corv:siblings'](), []);
});

test('the error of corv:open is worded by the translator in every language', () => {
  // A text search alone is refused, which makes it a short way to reach the error message.
  const bad = { product: 'skelvane', action: 'search', params: { q: 'x' } };
  for (const [lang, text] of [
    ['en', 'Could not build that link.'],
    ['ja', 'そのリンクを作成できませんでした。'],
  ] as const) {
    // The real translator replaces the stub here, so the message key must exist in both languages
    // tried.
    const t = makeTranslator(lang);
    const { service } = harness({ t: (key) => t(key) });
    assert.deepEqual(service.handlers['corv:open'](bad), { ok: false, error: text });
  }
});
