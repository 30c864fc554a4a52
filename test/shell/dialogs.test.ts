/*
 * Checks how save and open dialogs are put to an external program, and what happens when there is
 * none. Shell scripts stand in for zenity and kdialog, so the exact arguments and the handling of
 * the answer can be compared without a screen. The scripts are steered through environment
 * variables that createDialogs has to hand on to them. The second test works on real folders,
 * because there a save must pick a free file name by itself.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createDialogs } from '../../src/shell/dialogs.ts';
import { requireProgram, tempDir } from '../support/procs.ts';

// Stand-ins with the command-line contract of zenity and kdialog: they record their arguments
// and answer what the test put in ANSWER (exit 1 when it is empty: the user cancelled).
function fakeDialog(dir: string, name: string): string {
  const file = join(dir, name);
  // Each argument goes on its own line, so one that contains spaces still reads as one. The file
  // is overwritten on each run and has to be read before the next dialog is opened.
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$ARGS_FILE"\n[ -n "$ANSWER" ] || exit 1\nprintf '%s\\n' "$ANSWER"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

const filter = { name: 'CSV', extensions: ['csv'] };

test('zenity, else kdialog, is asked with the default name and one filter', async () => {
  const bin = tempDir('zd-dlg-bin-');
  const home = tempDir('zd-dlg-home-');
  const args = join(home, 'args');
  const base = {
    HOME: home,
    DISPLAY: ':99',
    ARGS_FILE: args,
  };
  const kd = join(bin, 'kd');
  mkdirSync(kd);
  fakeDialog(kd, 'kdialog');
  // The kdialog case uses a subfolder as its PATH, so the zenity made in the parent folder is not
  // found there. That is also why its make step has nothing to do.
  const cases = [
    {
      path: `${bin}`,
      make: () => fakeDialog(bin, 'zenity'),
      save: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${home}/r.csv`,
        '--file-filter=CSV | *.csv',
      ],
      open: ['--file-selection', `--filename=${home}/`, '--file-filter=CSV | *.csv'],
    },
    {
      path: kd,
      make: () => '',
      save: ['--getsavefilename', `${home}/r.csv`, '*.csv|CSV'],
      open: ['--getopenfilename', home, '*.csv|CSV'],
    },
  ];
  for (const c of cases) {
    c.make();
    // Only the stand-ins: a real zenity of the machine would be found in /usr/bin first.
    const env = { ...base, PATH: c.path };
    // The answer has a space inside and gets a line break from the script: the break must go, the
    // space must stay.
    const picked = createDialogs({ env: { ...env, ANSWER: '/tmp/x y.csv' } });
    assert.deepEqual(await picked.showSave({ defaultName: 'r.csv', filter }), {
      cancelled: false,
      path: '/tmp/x y.csv',
    });
    assert.deepEqual(readFileSync(args, 'utf8').trimEnd().split('\n'), c.save);
    assert.deepEqual(await picked.showOpen({ filter }), { cancelled: false, path: '/tmp/x y.csv' });
    assert.deepEqual(readFileSync(args, 'utf8').trimEnd().split('\n'), c.open);
    // An empty ANSWER makes the script exit with 1 and print nothing, which has to come back as
    // cancelled and not as an error or an empty path.
    const cancelled = createDialogs({ env: { ...env, ANSWER: '' } });
    assert.deepEqual(await cancelled.showSave({ defaultName: 'r.csv', filter }), {
      cancelled: true,
    });
  }
});

test('without a dialog program a save goes to the download folder, never over a file', async () => {
  requireProgram('xdg-user-dir', 'xdg-user-dirs');
  const home = tempDir('zd-dlg-home-');
  const downloads = join(home, 'Fetched');
  mkdirSync(join(home, '.config'), { recursive: true });
  mkdirSync(downloads);
  // $HOME is written literally, for xdg-user-dir to expand. The unusual folder name shows that the
  // setting is read and not a fixed 'Downloads'.
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
  writeFileSync(join(downloads, 'r.csv'), 'old');
  const logs: string[] = [];
  const dialogs = createDialogs({
    env: { PATH: '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    log: (...d) => logs.push(d.join(' ')),
  });
  const first = await dialogs.showSave({ defaultName: 'r.csv', filter });
  assert.deepEqual(first, { cancelled: false, path: join(downloads, 'r (1).csv') });
  // The test wrote nothing to 'r (1).csv', yet the second save moves on to '(2)': showSave creates
  // the file it names, which reserves the name.
  const second = await dialogs.showSave({ defaultName: 'r.csv', filter });
  assert.deepEqual(second, { cancelled: false, path: join(downloads, 'r (2).csv') });
  assert.equal(readFileSync(join(downloads, 'r.csv'), 'utf8'), 'old');

  // No download folder: home.
  const bare = tempDir('zd-dlg-bare-');
  // With this PATH xdg-user-dir cannot be found either, so the save ends up in the home folder
  // under its plain name.
  const plain = createDialogs({ env: { PATH: '/nonexistent', HOME: bare }, log: () => {} });
  assert.deepEqual(await plain.showSave({ defaultName: 'b.json', filter }), {
    cancelled: false,
    path: join(bare, 'b.json'),
  });
  assert.ok(existsSync(join(bare, 'b.json')));

  // Opening has no such fallback, as no file can be chosen for the user: it counts as cancelled,
  // and the log names the programs to install.
  assert.deepEqual(await dialogs.showOpen({ filter }), { cancelled: true });
  assert.match(logs.join('\n'), /zenity or kdialog/);
});
