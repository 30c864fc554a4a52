// The application menu of an app window. Chromium's app mode has no native menu bar, so the shell
// draws the menus itself: a closed shadow root on an element of its own under <html>, outside
// the page's body and ids, run in an isolated script world that the page cannot reach.

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

/**
 * A menu entry as the caller of setMenu hands it in. It stays in the shell process, because
 * `click` is a function and cannot go into a script's text; flattenMenu derives the DrawnItem that
 * the page side gets.
 */
export interface MenuItem {
  /** "&File": the ampersand marks the access key. */
  label?: string;
  /**
   * Left out means normal, since only the value 'separator' is tested for.
   */
  type?: 'normal' | 'separator';
  /**
   * Only an explicit false disables; left out counts as enabled. The drawn button is disabled by
   * it, and `chosen` in app-window.ts tests it again before acting.
   */
  enabled?: boolean;
  /** A standard editing item; done by the shell in the page. */
  role?: MenuRole;
  /**
   * Runs in the shell when the item's number comes back from the page. An item with a `role` never
   * gets here: `chosen` presses the role's key and returns first.
   */
  click?: () => void;
  /**
   * The drop-down of a top-level entry. The drawing script reads this one level, so entries nested
   * deeper get numbers but are not drawn.
   */
  submenu?: MenuItem[];
}

/** What the drawing script gets: labels and ids only. */
export interface DrawnItem {
  /**
   * Travels back through the binding as text and is turned into a number again to look up the
   * MenuItem.
   */
  id: number;
  /**
   * Still holds the ampersand; the script splits it there and underlines the next character, so
   * "&File" shows as File with F as its Alt key.
   */
  label: string;
  separator: boolean;
  enabled: boolean;
  /**
   * Text to show beside the label. The script binds no key for it.
   */
  accel?: string;
  submenu?: DrawnItem[];
}

/**
 * The script and its binding must both be registered under this world name. With differing names
 * the binding would not exist where the script runs, and a choice would be lost silently, because
 * `choose` swallows the error.
 */
export const MENU_WORLD = 'zendrel-shell';
/**
 * The script calls this global with an item's number as a string, and app-window.ts picks out its
 * binding events by the same name.
 */
export const MENU_BINDING = '__zendrelMenuChosen';

/** The keys an editing role presses in the page (Chromium's own editing commands). */
export const ROLE_KEYS: Readonly<Record<MenuRole, string>> = Object.freeze({
  undo: 'Control+KeyZ',
  redo: 'Control+Shift+KeyZ',
  cut: 'Control+KeyX',
  copy: 'Control+KeyC',
  paste: 'Control+KeyV',
  delete: 'Delete',
  selectAll: 'Control+KeyA',
});

/**
 * What the menu shows for a role, while ROLE_KEYS holds what is pressed; change the two together.
 * An empty text means that no shortcut is shown.
 */
const ROLE_ACCEL: Readonly<Record<MenuRole, string>> = Object.freeze({
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Shift+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  delete: '',
  selectAll: 'Ctrl+A',
});

/** Numbers every item; the map finds an item again from its number. */
export function flattenMenu(menu: readonly MenuItem[]): {
  drawn: DrawnItem[];
  byId: Map<number, MenuItem>;
} {
  // Holds the caller's own objects, not copies, so a later change to an item's `enabled` counts
  // when it is chosen, though the drawn button keeps its look until the menu is set again.
  const byId = new Map<number, MenuItem>();
  // One counter for all levels, starting afresh on each call. Numbers therefore hold only within
  // one result: `drawn` and `byId` must be replaced together.
  let next = 1;
  const walk = (items: readonly MenuItem[]): DrawnItem[] =>
    items.map((item) => {
      // Taken before the submenu is walked, so a parent precedes its children: File with Open, a
      // separator and Quit, then Edit with Copy, gives File 1, Open 2, separator 3, Quit 4, Edit
      // 5, Copy 6.
      const id = next++;
      byId.set(id, item);
      const drawn: DrawnItem = {
        id,
        label: item.label ?? '',
        separator: item.type === 'separator',
        enabled: item.enabled !== false,
      };
      // The role 'copy' gives "Ctrl+C"; 'delete' has an empty text, so `accel` stays unset and no
      // shortcut span is drawn.
      if (item.role && ROLE_ACCEL[item.role]) drawn.accel = ROLE_ACCEL[item.role];
      if (item.submenu) drawn.submenu = walk(item.submenu);
      return drawn;
    });
  return { drawn: walk(menu), byId };
}

/**
 * Applied inside the shadow root only. `all: initial` keeps inherited page styles out, and the
 * z-index is the largest 32-bit signed value, to hold the bar above page content. A drop-down
 * shows only while its `.top` carries the class `open`, which the script sets and clears.
 */
const STYLE = `
:host { all: initial; }
.bar { position: fixed; top: 0; right: 0; z-index: 2147483647; display: flex; gap: 2px;
  padding: 2px 6px; font: 13px system-ui, "Noto Sans", "Noto Sans CJK JP", sans-serif;
  color: #c9d4df; background: rgba(15, 20, 25, 0.92); border-bottom-left-radius: 6px;
  border: 1px solid #24303c; border-top: none; border-right: none; user-select: none; }
.top { position: relative; }
.top > button { background: none; border: none; color: inherit; font: inherit; padding: 3px 9px;
  border-radius: 4px; cursor: default; }
.top > button:hover, .top.open > button { background: #24303c; }
u { text-decoration: underline; }
.drop { display: none; position: absolute; right: 0; top: 100%; min-width: 210px; padding: 4px 0;
  margin-top: 2px; background: #161c23; border: 1px solid #2b3846; border-radius: 6px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5); }
.top.open .drop { display: block; }
.item { display: flex; justify-content: space-between; gap: 24px; width: 100%; text-align: left;
  background: none; border: none; color: #dbe4ec; font: inherit; padding: 5px 14px; }
.item:hover:not(:disabled), .item:focus-visible { background: #1f3a57; outline: none; }
.item:disabled { color: #5d6b78; }
.accel { color: #8b9aa8; }
.sep { height: 1px; margin: 4px 0; background: #2b3846; }
`;

/** The script that draws `drawn` in the isolated world; it calls the binding with an item id. */
export function menuScript(drawn: readonly DrawnItem[]): string {
  // Drawing again first removes the former host and window listeners, kept in globals of the
  // isolated world, so keys are not handled twice. Opening by key remembers the page's focused
  // element, but only when no menu is open yet, so moving between menus keeps it. A click restores
  // that focus before calling `choose`, because a role's key press must land in the page's field.
  // Arrow keys wrap by remainder: with three enabled items, down from index 2 gives (3 + 3) % 3 =
  // 0, and up from 0 gives (-1 + 3) % 3 = 2.
  return `(() => {
  const MENU = ${JSON.stringify(drawn)};
  const STYLE = ${JSON.stringify(STYLE)};
  const choose = (id) => { try { globalThis[${JSON.stringify(MENU_BINDING)}](String(id)); } catch {} };
  const draw = () => {
    const root = document.documentElement;
    if (!root) return;
    const old = globalThis.__zendrelMenuHost;
    if (old) old.remove();
    if (globalThis.__zendrelMenuOff) globalThis.__zendrelMenuOff();
    const host = document.createElement('zendrel-menubar');
    globalThis.__zendrelMenuHost = host;
    const shadow = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    shadow.adoptedStyleSheets = [sheet];
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    const tops = [];
    const closeAll = () => { for (const t of tops) t.classList.remove('open'); };
    const labelled = (el, text) => {
      const i = text.indexOf('&');
      if (i >= 0 && i + 1 < text.length) {
        el.append(text.slice(0, i));
        const u = document.createElement('u');
        u.textContent = text[i + 1];
        el.append(u, text.slice(i + 2));
        return text[i + 1].toLowerCase();
      }
      el.append(text);
      return null;
    };
    const keys = new Map();
    for (const menu of MENU) {
      const top = document.createElement('div');
      top.className = 'top';
      const button = document.createElement('button');
      button.setAttribute('role', 'menuitem');
      const key = labelled(button, menu.label);
      const drop = document.createElement('div');
      drop.className = 'drop';
      drop.setAttribute('role', 'menu');
      for (const item of menu.submenu || []) {
        if (item.separator) {
          const sep = document.createElement('div');
          sep.className = 'sep';
          drop.append(sep);
          continue;
        }
        const b = document.createElement('button');
        b.className = 'item';
        b.setAttribute('role', 'menuitem');
        b.dataset.id = String(item.id);
        b.disabled = !item.enabled;
        const name = document.createElement('span');
        labelled(name, item.label);
        b.append(name);
        if (item.accel) {
          const a = document.createElement('span');
          a.className = 'accel';
          a.textContent = item.accel;
          b.append(a);
        }
        b.addEventListener('click', () => { closeAll(); restore(); choose(item.id); });
        drop.append(b);
      }
      // The page keeps its focus and selection while a menu is used.
      top.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', () => {
        const open = top.classList.contains('open');
        closeAll();
        if (!open) top.classList.add('open');
      });
      top.append(button, drop);
      bar.append(top);
      tops.push(top);
      if (key) keys.set(key, top);
    }
    shadow.append(bar);
    root.append(host);
    const outside = (e) => { if (!e.composedPath().includes(host)) closeAll(); };
    let before = null;
    const items = (top) => [...top.querySelectorAll('.item')].filter((b) => !b.disabled);
    const openByKey = (top) => {
      if (!tops.some((t) => t.classList.contains('open'))) before = document.activeElement;
      closeAll();
      top.classList.add('open');
      items(top)[0]?.focus();
    };
    const restore = () => {
      const el = before;
      before = null;
      if (el && typeof el.focus === 'function') el.focus();
    };
    const onKey = (e) => {
      const open = tops.find((t) => t.classList.contains('open'));
      if (open && e.key === 'Escape') {
        closeAll();
        restore();
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (open && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
        const list = items(open);
        const at = list.indexOf(shadow.activeElement);
        const next = e.key === 'ArrowDown' ? at + 1 : at - 1;
        list[(next + list.length) % list.length]?.focus();
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (open && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
        const i = tops.indexOf(open);
        openByKey(tops[(i + (e.key === 'ArrowRight' ? 1 : tops.length - 1)) % tops.length]);
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (e.altKey && !e.ctrlKey && !e.metaKey && keys.has(e.key.toLowerCase())) {
        openByKey(keys.get(e.key.toLowerCase()));
        e.preventDefault();
        e.stopPropagation();
      }
    };
    addEventListener('mousedown', outside, true);
    addEventListener('keydown', onKey, true);
    globalThis.__zendrelMenuOff = () => {
      removeEventListener('mousedown', outside, true);
      removeEventListener('keydown', onKey, true);
    };
  };
  if (document.documentElement && document.body) draw();
  else addEventListener('DOMContentLoaded', draw, { once: true });
})();`;
}
