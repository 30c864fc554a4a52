/*
 * Checks label choice, status names and fixed tables for SNMP interface data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IGNORED_IF_TYPES, METRICS, operStatusName, pickIfLabel } from '../../src/engine/oids.ts';

test('pickIfLabel takes the first candidate that is non-blank text, unchanged', () => {
  const cases: Array<[unknown[], string | undefined]> = [
    [['', 'Gi0/1', 'uplink'], 'Gi0/1'],
    [['  \n', null, '\u3000'], undefined],
    [[undefined, undefined, undefined], undefined],
    [['  Port 1  ', 'p1'], '  Port 1  '],
    [[Buffer.from('raw'), 'named'], 'named'],
    [[], undefined],
  ];
  for (const [args, want] of cases) assert.equal(pickIfLabel(...args), want, JSON.stringify(args));
});

test('oper status names, with numbers outside the table as their text', () => {
  assert.equal(operStatusName(1), 'up');
  assert.equal(operStatusName(7), 'lowerLayerDown');
  assert.equal(operStatusName(8), '8');
});

test('the error-ratio denominator is the 64-bit unicast column and VLANs are not ports', () => {
  assert.equal(METRICS.ifInUcastPkts, '1.3.6.1.2.1.31.1.1.1.7');
  // The comparator is needed because the default sort compares as text and would put 131 before
  // 23.
  assert.deepEqual(
    [...IGNORED_IF_TYPES].sort((a, b) => a - b),
    [1, 23, 24, 53, 131],
  );
});
