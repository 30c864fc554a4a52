// Redraws driven by pushes, at most one per animation frame and none while a press is held.

import { renderSidebar, renderView } from './router.ts';
import { state } from './state.ts';

// Samples of a busy network arrive faster than a person clicks: the sidebar and the dashboard are
// drawn at most once per animation frame, and not while a pointer button is held inside them, so
// the element under a press is still there at its release and the click lands.
const live: { scheduled: boolean; held: boolean; release: ReturnType<typeof setTimeout> | null } = {
  scheduled: false,
  held: false,
  release: null,
};

// A release the page never sees (the button let go outside the window) must not stop the live
// view: a hold ends by itself after this long.
const HOLD_MAX_MS = 1000;

function flushLive(): void {
  live.scheduled = false;
  if (live.held) return;
  renderSidebar();
  if (state.view === 'dashboard') renderView('dashboard');
}

export function scheduleLiveRedraw(): void {
  if (live.scheduled) return;
  live.scheduled = true;
  requestAnimationFrame(flushLive);
}

export function holdLiveRedraws(held: boolean): void {
  if (live.release !== null) clearTimeout(live.release);
  live.release = held ? setTimeout(() => holdLiveRedraws(false), HOLD_MAX_MS) : null;
  if (live.held === held) return;
  live.held = held;
  // A redraw that came due while held runs once the click has been dispatched.
  if (!held) setTimeout(scheduleLiveRedraw, 0);
}
