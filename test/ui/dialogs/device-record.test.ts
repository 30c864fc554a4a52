// The device dialog's record under node: how it starts and what Test and Save send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_READ_COMMUNITY,
  type DialogRecord,
  emptyV3,
  outgoing,
  startRecord,
} from '../../../src/ui/dialogs/device-record.ts';

/**
 * Identity and settings sit here beside live fields such as reachable, sample and vendor, so the
 * stored-device test can see which ones startRecord drops. Port, interval and enabled differ from
 * what a new device gets (1161 against 161, 120 against 60), so a default written over a stored
 * value would show in the comparison.
 */
const ENTRY = {
  id: 'dev-1',
  label: 'R1',
  host: '10.0.0.5',
  port: 1161,
  version: '2c',
  pollIntervalSec: 120,
  enabled: false,
  includeVirtual: true,
  parentDeviceId: 'dev-0',
  aliasEncoding: 'gbk',
  reachable: true,
  lastError: null,
  sample: { deviceId: 'dev-1' },
  history: null,
  vendor: 'Cisco',
  credentialsStored: true,
};

describe('the record a dialog starts with', () => {
  test('a new device: 2c, 161, the default read community, 60 s', () => {
    // The strict deepEqual compares the whole result, so an extra key fails the test even if it
    // holds undefined.
    assert.deepEqual(startRecord(null), {
      record: { version: '2c', port: 161, pollIntervalSec: 60, community: DEFAULT_READ_COMMUNITY },
      stored: false,
      credentialsStored: false,
    });
  });

  test('a prefilled record without id, as a map neighbour gives it, is a new device', () => {
    const { record, stored } = startRecord({
      label: 'sw2',
      host: '10.1.1.2',
      port: 161,
      version: '2c',
      community: DEFAULT_READ_COMMUNITY,
      pollIntervalSec: 60,
    });
    // Without an id the record counts as new, and it keeps the community it came with; the stored
    // device in the next test loses its own.
    assert.equal(stored, false);
    assert.deepEqual(record, {
      label: 'sw2',
      host: '10.1.1.2',
      port: 161,
      version: '2c',
      community: DEFAULT_READ_COMMUNITY,
      pollIntervalSec: 60,
    });
  });

  test('a stored device: its own fields travel, live fields and any credentials stay behind', () => {
    // The community and the v3 block are laid over the entry on purpose: the expected record has
    // neither key, so either one passing through fails the test.
    const { record, stored, credentialsStored } = startRecord({
      ...ENTRY,
      community: 'leaked',
      v3: { userName: 'x' },
    });
    assert.equal(stored, true);
    assert.equal(credentialsStored, true);
    assert.deepEqual(record, {
      id: 'dev-1',
      label: 'R1',
      host: '10.0.0.5',
      port: 1161,
      version: '2c',
      pollIntervalSec: 120,
      enabled: false,
      includeVirtual: true,
      parentDeviceId: 'dev-0',
      aliasEncoding: 'gbk',
    });
  });

  test('a stored device without its numbers takes 2c, 161 and 60 s; one restored bare says so', () => {
    const { record, credentialsStored } = startRecord({
      id: 'dev-2',
      host: 'h',
      credentialsStored: false,
    });
    // Defaults fill version, port and interval but no community. A default put here would look
    // like one the user had typed, and outgoing would send it in place of the stored one.
    assert.deepEqual(record, {
      id: 'dev-2',
      host: 'h',
      version: '2c',
      port: 161,
      pollIntervalSec: 60,
    });
    assert.equal(credentialsStored, false);
  });
});

/**
 * Goes through startRecord, so the cases start from what the dialog holds for a stored 2c device:
 * settings and no credential keys. The overrides are spread last and stand for what the user
 * changed.
 */
const stored = (over: Partial<DialogRecord>): DialogRecord => ({
  ...(startRecord(ENTRY).record as DialogRecord),
  ...over,
});
/**
 * Completes a partial block from emptyV3, whose defaults the cases rely on: FULL without a level
 * comes out as authPriv with sha and aes, and a key that is not given stays an empty string.
 */
const v3 = (over: Partial<ReturnType<typeof emptyV3>>) => ({ ...emptyV3(), ...over });
const FULL = { userName: 'ops', authKey: 'auth-key-1', privKey: 'priv-key-1' };

// [what, record, stored, what the credentials of the sent record are, or the missing fields]
const CASES: [string, DialogRecord, boolean, unknown][] = [
  [
    'new 2c device: its community',
    { ...startRecord(null).record },
    false,
    { community: DEFAULT_READ_COMMUNITY },
  ],
  [
    'new 2c device with a v3 block typed earlier: the community only',
    { ...startRecord(null).record, v3: v3(FULL) },
    false,
    { community: DEFAULT_READ_COMMUNITY },
  ],
  [
    'new v3 device: the whole block, sha and aes',
    { ...startRecord(null).record, version: '3', v3: v3({ ...FULL, level: 'authNoPriv' }) },
    false,
    { v3: { ...FULL, level: 'authNoPriv', authProtocol: 'sha', privProtocol: 'aes' } },
  ],
  ['stored, name edited only: no credentials', stored({ label: 'x' }), true, {}],
  ['stored 2c, nothing typed: no credentials', stored({}), true, {}],
  ['stored 2c, a new community: sent', stored({ community: 'new' }), true, { community: 'new' }],
  ['stored 2c, community typed and erased: none', stored({ community: '' }), true, {}],
  [
    'stored 2c switched to 3 and back without typing: none',
    stored({ version: '2c', v3: emptyV3() }),
    true,
    {},
  ],
  ['stored switched to 3, nothing typed: none', stored({ version: '3', v3: emptyV3() }), true, {}],
  [
    'stored 2c switched to 3 with the block typed: the block',
    stored({ version: '3', v3: v3(FULL) }),
    true,
    { v3: { ...FULL, level: 'authPriv', authProtocol: 'sha', privProtocol: 'aes' } },
  ],
  [
    'stored v3, only a new auth key: held back for the user and the privacy key',
    stored({ version: '3', v3: v3({ authKey: 'k' }) }),
    true,
    ['userName', 'privKey'],
  ],
  [
    'stored v3, level alone changed: held back for what that level needs',
    stored({ version: '3', v3: v3({ level: 'authNoPriv' }) }),
    true,
    ['userName', 'authKey'],
  ],
  [
    'stored v3, noAuthNoPriv with a user: the block',
    stored({ version: '3', v3: v3({ level: 'noAuthNoPriv', userName: 'ro' }) }),
    true,
    {
      v3: {
        userName: 'ro',
        level: 'noAuthNoPriv',
        authProtocol: 'sha',
        authKey: '',
        privProtocol: 'aes',
        privKey: '',
      },
    },
  ],
  [
    'stored v3, a user name of blanks: held back',
    stored({ version: '3', v3: v3({ ...FULL, userName: '  ' }) }),
    true,
    ['userName'],
  ],
];

describe('what Test and Save send', () => {
  for (const [what, record, isStored, expected] of CASES) {
    test(what, () => {
      const out = outgoing(record, isStored);
      // An array in the last column means the record must be held back; an object means it goes
      // out, and an empty one that it goes out without credentials.
      if (Array.isArray(expected)) {
        // Order counts here: the user name comes first, then the keys. With authNoPriv and nothing
        // typed the list is userName, authKey, since that level needs no privacy key.
        assert.deepEqual(out, { ok: false, missing: expected });
        return;
      }
      assert.equal(out.ok, true);
      if (!out.ok) return;
      const creds: Record<string, unknown> = {};
      // The check is for the key, not its value. Where the community was typed and erased, the
      // record holds an empty string but the expected object is empty, so outgoing has to drop the
      // key; sending it blank would fail.
      if ('community' in out.record) creds.community = out.record.community;
      if ('v3' in out.record) creds.v3 = out.record.v3;
      assert.deepEqual(creds, expected);
      // Everything else goes as the record holds it.
      for (const [k, v] of Object.entries(record))
        if (k !== 'community' && k !== 'v3') assert.deepEqual(out.record[k], v, k);
    });
  }
});
