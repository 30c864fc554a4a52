#!/usr/bin/env node
// `npm start`: checks that a window can be shown, builds the page, then runs the service in this
// process. Arguments are passed on (a `zendrel:` URL among them is the one the shell takes).
import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildUi } from './build-ui.mjs';

/**
 * Taken from this script's own location, so the app is found whatever the working directory is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would make join give the bare name, which means the current directory.
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

function configuredChromium() {
  const config = process.env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config.
  const base = config && isAbsolute(config) ? config : join(homedir(), '.config');
  // A missing file, bad JSON or a path that cannot be executed all throw and count as not
  // configured, so the search on PATH decides.
  try {
    const settings = JSON.parse(readFileSync(join(base, 'Zendrel', 'settings.json'), 'utf8'));
    const path = settings?.chromiumPath;
    if (typeof path !== 'string' || path === '') return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function fail(text) {
  process.stderr.write(`Zendrel cannot start: ${text}\n`);
  process.exit(1);
}

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
  fail(
    'there is no graphical display (neither DISPLAY nor WAYLAND_DISPLAY is set). Run it on a desktop session, or under Xvfb (package "xvfb").',
  );
const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
if (!configuredChromium() && !browsers.some(onPath) && !onPath('xdg-open'))
  fail(
    'neither Chromium nor a system browser was found. Install the Debian package "chromium" ("sh scripts/setup.sh app" does), or set "chromiumPath" in settings.json.',
  );

await buildUi();
const { register } = await import('tsx/esm/api');
// The hooks act only on later imports, so the TypeScript entry is imported dynamically after this
// call; a static import would load before it.
register();
// As a file URL, a folder name containing "#" or "?" is escaped, not read as a fragment or query.
await import(pathToFileURL(join(ROOT, 'src', 'app.ts')).href);
