/*
 * Tests how open hardware problems outlive a restart: a map from device to its problems is written
 * as JSON and read back, and the result is fed to diffProblems to show that nothing is raised
 * twice. Input that is missing, cut short or of the wrong shape leads to fewer entries, not to an
 * exception. Two sample problems, one with a value and one without, are altered field by field to
 * make faulty ones.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { diffProblems, type HealthProblem } from '../../src/engine/health.ts';
import {
  asProblem,
  type HwState,
  hwStateFromRecord,
  hwStateToRecord,
  readHwState,
  writeHwState,
} from '../../src/engine/hw-state.ts';
import { tempDir } from '../support/procs.ts';

const inlet: HealthProblem = {
  kind: 'sensor',
  severity: 'warning',
  name: 'Inlet Temp',
  value: 70,
  unit: '°C',
  status: null,
  fallbackThreshold: true,
};
const psu: HealthProblem = {
  kind: 'power',
  severity: 'critical',
  name: 'PS2',
  value: null,
  unit: null,
  status: 'failed',
  fallbackThreshold: false,
};

describe('hw-state.json', () => {
  test('compact JSON of the devices with open problems, read back into the same maps', async () => {
    // dev-2 has an empty map and must be absent from the file. The id __proto__ checks that a
    // device id is not mistaken for an object's prototype on the way out or back.
    const state: HwState = new Map([
      ['dev-1', diffProblems(undefined, [inlet, psu]).next],
      ['dev-2', new Map()],
      ['__proto__', diffProblems(undefined, [psu]).next],
    ]);
    const path = join(tempDir('zd4-hwstate-'), 'hw-state.json');
    await writeHwState(path, state);
    const written = readFileSync(path, 'utf8');
    assert.ok(!written.includes('\n'), 'compact');
    // The computed key makes __proto__ an own property, as JSON.parse does. As a plain key it
    // would set the prototype of the expected object instead.
    assert.deepEqual(JSON.parse(written), {
      'dev-1': { 'sensor|Inlet Temp': inlet, 'power|PS2': psu },
      ['__proto__']: { 'power|PS2': psu },
    });
    const back = await readHwState(path);
    assert.deepEqual([...back.keys()], ['dev-1', '__proto__']);
    assert.deepEqual([...back.get('dev-1')!], [...state.get('dev-1')!]);
    // Still open after a restart: not raised again.
    assert.deepEqual(diffProblems(back.get('dev-1'), [inlet, psu]).raised, []);
  });

  test('a missing or damaged file means no open problems', async () => {
    const dir = tempDir('zd4-hwstate-');
    assert.equal((await readHwState(join(dir, 'missing.json'))).size, 0);
    writeFileSync(join(dir, 'torn.json'), '{"dev-1": {"sensor|A"');
    assert.equal((await readHwState(join(dir, 'torn.json'))).size, 0);
  });

  test('damaged entries are dropped one by one', () => {
    // Problems are keyed by kind|name. In dev-3 both keys hold the same PS2 problem, so just
    // 'power|PS2' remains. A device left with no valid problem is dropped as well.
    const state = hwStateFromRecord({
      'dev-1': {
        'sensor|Inlet Temp': inlet,
        'sensor|X': { ...inlet, name: 'X', severity: 'bad' },
        'cpu|Y': { ...inlet, kind: 'gpu', name: 'Y' },
        'module|Z': { ...psu, name: 'Z', fallbackThreshold: 'no' },
      },
      'dev-2': 'nonsense',
      'dev-3': { 'power|PS2': psu, 'power|PS2 again': psu },
      'dev-4': {},
    });
    assert.deepEqual([...state.keys()], ['dev-1', 'dev-3']);
    assert.deepEqual([...state.get('dev-1')!.keys()], ['sensor|Inlet Temp']);
    assert.deepEqual([...state.get('dev-3')!.keys()], ['power|PS2']);
    assert.equal(hwStateFromRecord([inlet]).size, 0);
  });

  test('a problem is taken whole, with only the seven fields', () => {
    assert.deepEqual(asProblem({ ...inlet, extra: 1 }), inlet);
    // NaN is a number by type, yet JSON cannot hold it; one bad field voids the whole problem.
    assert.equal(asProblem({ ...inlet, value: Number.NaN }), null);
    assert.equal(asProblem({ ...inlet, unit: 3 }), null);
    assert.equal(asProblem(null), null);
  });

  test('the record form leaves out devices without problems', () => {
    assert.deepEqual(Object.keys(hwStateToRecord(new Map([['a', new Map()]]))), []);
  });
});
