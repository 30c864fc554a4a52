// A view drawn again over itself (the 60 s refresh, a range button, a push) keeps the scroll
// position of the views' scroller: while the new drawing fills in answer by answer, its section
// holds at least the height it had, so the browser never clamps the position to a half-drawn page.
// A view reached from another view starts where the browser puts it, as before.
import { clear } from './dom.ts';

/**
 * Call before emptying the section, with the generation this drawing runs under and how many
 * generations one redraw of the view takes (two when the view raises it itself as well). Returns
 * the release, to call once the drawing has ended or stopped; a newer hold of the section wins.
 */
export function holdHeight(
  section: HTMLElement,
  gen: number,
  subject: string,
  steps: number,
): () => void {
  const last = Number(section.dataset.drawnGen);
  // Only a redraw with nothing of another view in between counts as drawn over itself.
  const over = section.dataset.drawnOf === subject && gen - last <= steps;
  section.dataset.drawnGen = String(gen);
  section.dataset.drawnOf = subject;
  const height = section.offsetHeight;
  if (!over || height === 0) return () => {};
  section.style.minHeight = `${height}px`;
  section.dataset.holdGen = String(gen);
  return () => {
    if (section.dataset.holdGen !== String(gen)) return;
    // Released with less content the browser clamps the place; with as much it stays.
    section.style.minHeight = '';
    delete section.dataset.holdGen;
  };
}

/** Empties the section and draws it anew under a held height, released however the drawing ends. */
export async function drawHeld(
  section: HTMLElement,
  gen: number,
  subject: string,
  steps: number,
  draw: () => Promise<void>,
): Promise<void> {
  const release = holdHeight(section, gen, subject, steps);
  clear(section);
  try {
    await draw();
  } finally {
    release();
  }
}
