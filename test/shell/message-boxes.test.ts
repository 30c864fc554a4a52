/*
 * Pins how a message box becomes a zenity or kdialog command line, how the program's exit code and
 * output turn back into a button index, and what happens when no box can be drawn. The first two
 * are plain calls checked against fixed tables. The last runs the whole dialogs object with a
 * function that collects the lines meant for stderr.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chosenButton, createDialogs, dialogArgs } from '../../src/shell/message-boxes.ts';
import { tempDir } from '../support/procs.ts';

test('dialog programs get plain text, never markup', () => {
  const text = 'Disk <b>full</b> & more';
  const cases: Array<[Parameters<typeof dialogArgs>, string[]]> = [
    [
      ['zenity', { title: 'T', text, kind: 'error' }],
      ['--error', '--no-markup', '--title', 'T', '--text', text, '--ok-label', 'OK'],
    ],
    [
      ['zenity', { title: 'T', text: 'Quit?', buttons: ['Quit', 'Later', 'Cancel'] }],
      [
        '--question',
        '--no-markup',
        '--title',
        'T',
        '--text',
        'Quit?',
        '--ok-label',
        'Quit',
        '--cancel-label',
        'Cancel',
        '--extra-button',
        'Later',
      ],
    ],
    [
      ['kdialog', { title: 'T', text, kind: 'error' }],
      [
        '--title',
        'T',
        '--error',
        '<qt>Disk &lt;b&gt;full&lt;/b&gt; &amp; more</qt>',
        '--ok-label',
        'OK',
      ],
    ],
    [
      ['kdialog', { title: 'T', text: 'Go?', buttons: ['Yes', 'No'] }],
      ['--title', 'T', '--yesno', 'Go?', '--yes-label', 'Yes', '--no-label', 'No'],
    ],
  ];
  // Zenity gets the text unchanged beside --no-markup, while kdialog gets it escaped inside a qt
  // element; plain "Go?" goes to kdialog as it is.
  for (const [args, expect] of cases) assert.deepEqual(dialogArgs(...args), expect);
  const three = ['Quit', 'Later', 'Cancel'];
  // The result is an index into the button list. Zenity exits with 1 for both the extra and the
  // cancel button, so the printed label, newline trimmed, decides between 1 and 2; for kdialog the
  // exit code is the index.
  assert.deepEqual(
    [
      chosenButton('zenity', three, 0, ''),
      chosenButton('zenity', three, 1, 'Later\n'),
      chosenButton('zenity', three, 1, ''),
      chosenButton('kdialog', three, 1, ''),
      chosenButton('kdialog', three, 2, ''),
    ],
    [0, 1, 2, 1, 2],
  );
});

test('without a dialog program or a display the box goes to stderr', async () => {
  // The first case has a display but no dialog program on PATH, the second has the programs but no
  // DISPLAY. Both answer 0 at once.
  for (const env of [
    { PATH: tempDir('zd-frame-bin-'), DISPLAY: ':0' },
    { PATH: process.env.PATH },
  ]) {
    const lines: string[] = [];
    const answer = await createDialogs(env, (t) => lines.push(t)).show({
      title: 'Zendrel',
      text: 'a\n\nb',
    });
    assert.equal(answer, 0);
    assert.deepEqual(lines, ['Zendrel\n\na\n\nb\n']);
  }
});
