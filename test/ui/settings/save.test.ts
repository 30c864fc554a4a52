// The page's settings save under node, with a bridge of the test's own whose answers the test
// releases in any order.
import assert from 'node:assert/strict';
import { test } from 'node:test';

/**
 * One save call the page has made. Its promise stays open until the test calls answer or fail,
 * which is how a test decides what happens while a save is still running.
 */
interface Sent {
  record: Record<string, unknown>;
  answer(value?: unknown): void;
  fail(message: string): void;
}

const sent: Sent[] = [];
// Set before the dynamic imports below. Static imports would be evaluated first, so a module
// reading the bridge while it loads would not find it.
(globalThis as { zd?: unknown }).zd = {
  settings: {
    // With the cache at null, the first save is built over this record, so hour 8 and lastRunAt 5
    // travel along in it.
    get: async () => ({ to: '', hour: 8, lastRunAt: 5 }),
    save: (record: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        sent.push({
          record,
          // The service answers the saved record, here with a mark of its own.
          answer: (value) => resolve(value ?? { ...record, saved: true }),
          fail: (message) => reject(new Error(message)),
        });
      }),
  },
};

type Outcome = { status: 'saved' | 'superseded' | 'failed'; error?: string };
type Change = (record: Record<string, unknown>) => void;
// The page's modules are typed against the DOM, which this side's checker leaves out.
const ui = '../../../src/ui/';
const { state } = (await import(`${ui}app/state.ts`)) as {
  state: { settings: Record<string, unknown> | null };
};
const { saveSettings, savePending } = (await import(`${ui}settings/save.ts`)) as {
  saveSettings(change: Change): Promise<Outcome>;
  savePending(): boolean;
};

/**
 * A zero timeout fires after the pending promise callbacks have run, so the step from an answer to
 * the next save is through when this resolves.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Save 'a' goes out alone. While it is unanswered, 'ab' and 'abc' are applied in turn to one
// record, so the second save carries 'abc' and its answer settles both. The first ends as
// superseded because newer changes were waiting.
test('keystrokes: one save at a time, the ones asked meanwhile go out together', async () => {
  state.settings = null;
  const outcomes = ['a', 'ab', 'abc'].map((to) =>
    saveSettings((r) => {
      r.to = to;
    }),
  );
  await tick();
  assert.equal(sent.length, 1);
  assert.equal(sent[0]?.record.to, 'a');
  sent[0]?.answer();
  await tick();
  assert.equal(sent.length, 2);
  // Built over the cache as the first answer left it.
  assert.deepEqual(sent[1]?.record, { to: 'abc', hour: 8, lastRunAt: 5, saved: true });
  sent[1]?.answer();
  const got = await Promise.all(outcomes);
  assert.deepEqual(
    got.map((o) => o.status),
    ['superseded', 'saved', 'saved'],
  );
  assert.equal((state.settings as Record<string, unknown> | null)?.to, 'abc');
  assert.equal(savePending(), false);
  // The tests share this array and read it by index, so each one empties it for the next.
  sent.length = 0;
});

// The mark saved: true in the second record shows that it is built over the first answer, and hour
// 0 shows that a falsy value survives.
test('a change of another section saved meanwhile is kept by the next save', async () => {
  state.settings = { to: 'x', hour: 8 };
  const first = saveSettings((r) => {
    r.hour = 0;
  });
  await tick();
  const second = saveSettings((r) => {
    r.to = 'y';
  });
  sent[0]?.answer();
  await tick();
  assert.deepEqual(sent[1]?.record, { to: 'y', hour: 0, saved: true });
  sent[1]?.answer();
  assert.deepEqual([(await first).status, (await second).status], ['superseded', 'saved']);
  sent.length = 0;
});

// A failure resolves with status 'failed' instead of rejecting, and 'lost' appears neither in the
// cache nor in the next record.
test('a failed save leaves the cache; the next one is built over it', async () => {
  state.settings = { to: 'kept' };
  const failed = saveSettings((r) => {
    r.to = 'lost';
  });
  await tick();
  sent[0]?.fail('EACCES: settings.json');
  assert.deepEqual(await failed, { status: 'failed', error: 'EACCES: settings.json' });
  assert.deepEqual(state.settings, { to: 'kept' });
  const next = saveSettings((r) => {
    r.hour = 3;
  });
  await tick();
  assert.deepEqual(sent[1]?.record, { to: 'kept', hour: 3 });
  sent[1]?.answer({ to: 'kept', hour: 3 });
  assert.equal((await next).status, 'saved');
  sent.length = 0;
});
