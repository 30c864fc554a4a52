// The map painted through its two layers, band by band, gives what painting it whole gives: at
// first, in the next drawing that takes the layers over and mends them where lines and boxes
// changed, and after a box was dragged and dropped. Run in headless Chromium.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openScriptPage } from '../../support/script-page.ts';

// Of a blurred channel (see the entry): rasterising the same lines cut at other places stays
// well below this; a line lost, doubled or left behind by a drag goes well above it.
const NEAR = 24;

test('layered painting equals a whole repaint, across drawings and a drag', async () => {
  const { page, close } = await openScriptPage(
    fileURLToPath(new URL('../support/map-layer-entry.ts', import.meta.url)),
  );
  try {
    const r = (await page.evaluate(() =>
      (globalThis as unknown as { mapLayers(): unknown }).mapLayers(),
    )) as Record<string, number | boolean>;
    assert.ok((r.height as number) > 1024, `the map spans bands: ${r.height}`);
    assert.equal(r.kept, true, 'the next drawing takes the layers over');
    assert.equal(r.fresh, true, 'a map of another height starts afresh');
    for (const k of ['first', 'next', 'dropped'])
      assert.ok((r[k] as number) <= NEAR, `${k}: off by ${r[k]}`);
  } finally {
    await close();
  }
});
