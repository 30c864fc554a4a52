// The page bridge from headless Chromium against the real service: the frozen surface, the
// bundling of arguments as the service receives them, pushes, and failures kept to their answer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ServiceState, send } from '../../../src/service/core/state.ts';
import { GROUPS } from '../../../src/shared/bridge-channels.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { waitFor } from '../../support/procs.ts';
import { recordingSteps } from '../../support/requests.ts';
import {
  openPage,
  type PageSession,
  startTestService,
  type TestService,
} from '../../support/service.ts';

/**
 * Answers a request with the argument it received, writing "nothing" for undefined so that a
 * dropped argument stays visible in the answer. Setup puts this in place of the real handlers on
 * seven channels, and the tests run scripts in the page and compare what comes back. Pushes go the
 * other way, from the service state to handlers registered in the page. One page serves the whole
 * suite, so globals and console lines left by one test are there for the next.
 */
const echo = (arg: unknown): unknown => ({ echo: arg === undefined ? 'nothing' : arg });

describe('the page bridge zd', () => {
  let svc: TestService;
  let state: ServiceState;
  let session: PageSession;
  // The script is a string evaluated in the page, so the compiler checks neither its content nor
  // that the result is a `T`.
  const run = <T>(script: string): Promise<T> => session.page.evaluate(script) as Promise<T>;

  before(async () => {
    svc = await startTestService({
      clock: new FakeClock(Date.UTC(2026, 5, 1, 10, 0, 0)),
      steps: recordingSteps(
        [],
        Object.fromEntries(
          [
            'topology:set-position',
            'topology:set-parent',
            'updates:setEnabled',
            'signals:setEnabled',
            'corv:open',
            'devices:pollNow',
            'report:runNow',
          ].map((channel) => [channel, () => echo]),
        ),
      ),
    });
    state = svc.handle.state;
    session = await openPage(svc.port, svc.token);
    // The sidebar is drawn once the page's first device list has come over the bridge.
    await session.page.waitForSelector('#device-list > *', { timeout: 15000 });
  });

  after(async () => {
    // Setup may have failed before either was assigned, hence the optional calls.
    await session?.close();
    await svc?.stop();
  });

  test('one frozen zd with its groups in order and nothing else in the page scope', async () => {
    // The script runs in sloppy mode, where writing to a frozen object does nothing instead of
    // throwing; redefining the property does throw, and is caught. A blank iframe supplies the
    // browser's own global names, so what remains on `window` was added by the page. The push test
    // later adds a global of its own, so this one has to run before it.
    const shape = await run<{
      keys: string[];
      frozen: boolean[];
      after: string;
      extra: string[];
    }>(`(() => {
      zd.devices = 1;
      zd.devices.list = 'x';
      window.zd = 1;
      delete window.zd;
      let replaced = false;
      try { Object.defineProperty(window, 'zd', { value: 2 }); replaced = true; } catch {}
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const base = new Set(Object.getOwnPropertyNames(blank.contentWindow));
      blank.remove();
      return {
        keys: Object.keys(zd),
        frozen: [zd, ...Object.values(zd).filter((v) => typeof v === 'object')].map(Object.isFrozen),
        after: typeof zd.devices.list + ' ' + replaced,
        extra: Object.getOwnPropertyNames(window).filter((n) => !base.has(n)),
      };
    })()`);
    assert.deepEqual(shape.keys, [...GROUPS, 'on']);
    assert.ok(shape.frozen.every(Boolean));
    // The method survived the overwriting, and `zd` could not be redefined.
    assert.equal(shape.after, 'function false');
    assert.deepEqual(shape.extra, ['zd']);
  });

  test('arguments arrive bundled as the table says', async () => {
    // Pairs of a call and what the service must receive. The switches turn their argument into a
    // boolean, so 'x' becomes true and a missing one false. Surplus arguments are dropped in the
    // page: 'more' does not arrive, and `runNow` sends nothing at all.
    const cases: [string, unknown][] = [
      ["zd.topology.setPosition('n1', 10, 20.5)", { node: 'n1', x: 10, y: 20.5 }],
      ["zd.topology.setParent('c', null)", { device: 'c', parent: null }],
      ["zd.updates.setEnabled('x')", true],
      ['zd.updates.setEnabled()', false],
      ['zd.signals.setEnabled(1)', true],
      ["zd.corv.open('p', 'a', { k: 1 })", { product: 'p', action: 'a', params: { k: 1 } }],
      ["zd.devices.pollNow('d1', 'more')", 'd1'],
      ["zd.report.runNow('ignored')", 'nothing'],
    ];
    for (const [call, sent] of cases)
      assert.deepEqual(await run(`${call}.then((a) => a.echo)`), sent, call);
  });

  test('page-side translation and dashboard counts need no request', async () => {
    const out = await run<unknown[]>(`[
      zd.i18n.languages.map((l) => l.id),
      zd.i18n.t('en', 'dev.duplicate', { host: 'h', port: 161 }),
      zd.i18n.t('ja', 'no.such.key'),
      zd.i18n.finding('en', { summary: 'plain' }),
      zd.summary.filter([{ kind: 'down' }, { kind: 'saturated' }], 'down'),
      typeof zd.summary.build,
    ]`);
    // An unknown key comes back as itself. The filter keeps the one "down" row of two and reports
    // the other as hidden: 1.
    assert.deepEqual(out, [
      ['en', 'ja', 'ko', 'zh'],
      'h:161 is already registered',
      'no.such.key',
      'plain',
      { rows: [{ kind: 'down' }], hidden: 1 },
      'function',
    ]);
  });

  test('pushes: handlers in subscription order, unheard channels dropped', async () => {
    // The second handler throws after noting its call, and the third must still run. The third is
    // an ordinary function because arrow functions have no `arguments` of their own.
    await run(`(() => {
      window.__seen = [];
      zd.on('incident', (p) => window.__seen.push('first ' + p.id));
      zd.on('incident', (p) => { window.__seen.push('second ' + p.id); throw new Error('page fault'); });
      zd.on('incident', function (p) { window.__seen.push('third ' + p.id + ' ' + arguments.length + ' ' + p.at + ' ' + ('extra' in p)); });
      zd.on('sample', (...args) => window.__seen.push('sample args ' + args.length));
    })()`);
    // Nobody in the page subscribed to this channel, so it must leave no trace among the four
    // entries expected below.
    send(state, 'report-sent', { at: 1 });
    // Plain JSON.stringify throws on a bigint and leaves out undefined properties. The third
    // handler must still get its push, print 5 and find no `extra`.
    send(state, 'incident', { id: 'i1', at: 5n, extra: undefined });
    send(state, 'sample', { deviceId: 'd', raw: Buffer.from([1, 2]) });
    // Polled from here: the page's content rules refuse the evaluation a page-side wait would need.
    await waitFor(
      async () => (await run<unknown[]>('window.__seen')).length >= 4,
      'the pushes',
      5000,
    );
    assert.deepEqual(await run('window.__seen'), [
      'first i1',
      'second i1',
      'third i1 1 5 false',
      'sample args 1',
    ]);
  });

  test('a failing request fails only its own answer', async () => {
    // The scan is called without its argument and rejects. The two calls after it go over the same
    // bridge and must be answered normally; the list is empty because no device was added.
    const out = await run<string[]>(`(async () => {
      const failed = await zd.discovery.scan().then(() => 'answered', (e) => 'failed: ' + e.message);
      const list = await zd.devices.list();
      const status = await zd.signals.status();
      return [failed, JSON.stringify(list), typeof status.enabled];
    })()`);
    assert.match(out[0] as string, /^failed: discovery:scan: the argument record is missing/);
    assert.deepEqual(out.slice(1), ['[]', 'boolean']);
    assert.deepEqual(
      session.console.filter((l) => /Content Security Policy|Refused to/.test(l)),
      [],
    );
    // The console also covers the push test, so the error thrown there on purpose must not have
    // surfaced as an uncaught page error.
    assert.deepEqual(
      session.console.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });
});
