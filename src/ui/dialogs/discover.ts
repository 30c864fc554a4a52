// The discover dialog: scan address ranges for SNMP agents and register the chosen ones at once.
// The service counts the addresses while the user types, runs the scan and pushes its progress.

import { bridge } from '../app/page-bridge.ts';
import { refreshAll } from '../app/refresh.ts';
import { page } from '../app/state.ts';
import { byId, el } from '../kit/dom.ts';
import { closeModal, openModal } from '../kit/modal.ts';
import { selectOf } from '../kit/select.ts';
import { dataTable, th } from '../kit/table.ts';
import { t } from '../kit/texts.ts';
import { isRecord, messageOf } from '../kit/values.ts';
import { field, input } from '../kit/widgets.ts';
import { DEFAULT_READ_COMMUNITY } from './device-record.ts';

/**
 * Each keystroke restarts this wait: with input at 0, 100 and 200 ms, a single preview is
 * requested, at about 450 ms.
 */
export const PREVIEW_DELAY_MS = 250;
const SCAN_TIMEOUT_MS = 1000;

type StatusTone = 'normal' | 'bad' | 'warn' | 'ok';

/**
 * One line of the result table. The selection lives here and not in the checkbox, so the table can
 * be rebuilt at any time without losing it.
 */
interface Row {
  /** The found device as the scan answered it; sent back as it is. */
  found: Record<string, unknown>;
  /**
   * True for a device that is registered already. Its checkbox is disabled and `chosen` leaves it
   * out, whatever `selected` says.
   */
  known: boolean;
  selected: boolean;
}

function textOr(v: unknown, missing = '—'): string {
  return typeof v === 'string' && v !== '' ? v : missing;
}

/** The communities to try: the parts between commas, trimmed, empty ones dropped. */
export function splitCommunities(text: string): string[] {
  // For example 'public, ,lab,' gives ['public', 'lab'], and a blank text gives an empty list.
  return text
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

/**
 * Control runs from typing to a delayed preview, which enables Start; from Start to a scan, whose
 * answer fills `rows`; and from the ticked rows to `addMany`. The closure variables below are the
 * shared state, and the elements are redrawn from them.
 */
export function openDiscoverDialog(): void {
  const form = {
    targets: '',
    communities: DEFAULT_READ_COMMUNITY,
    port: 161,
    version: '2c',
    timeoutMs: SCAN_TIMEOUT_MS,
  };
  let rows: Row[] = [];
  let scanning = false;
  let adding = false;
  let addedAny = false;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  // Only the newest preview answer is applied: one typed before it may arrive after it.
  let previewSeq = 0;
  // Cleared once by `close`, so that a preview answer arriving later is dropped.
  let open = true;

  const status = el('div', { className: 'disc-status muted' });
  const setStatus = (text: string, tone: StatusTone = 'normal'): void => {
    status.className = tone === 'normal' ? 'disc-status muted' : `disc-status ${tone}`;
    status.textContent = text;
  };

  const targets = el('textarea', {
    className: 'disc-targets',
    rows: 3,
    placeholder: '192.168.0.0/24',
    spellcheck: false,
  });
  const communities = input('text', form.communities, (text) => {
    form.communities = text;
  });
  communities.classList.add('disc-communities');
  const port = input('number', form.port, (text) => {
    form.port = Number(text);
  });
  const version = selectOf(
    [
      ['2c', 'SNMP v2c'],
      ['1', 'SNMP v1'],
    ],
    form.version,
    (value) => {
      form.version = value;
    },
  );
  version.className = 'disc-version';

  const results = el('div', { className: 'disc-results' });
  const closeButton = el('button', { type: 'button', className: 'disc-close' }, t('btn.cancel'));
  const stop = el('button', { type: 'button', className: 'disc-stop' }, t('disc.stop'));
  stop.hidden = true;
  const start = el('button', { type: 'button', className: 'primary disc-start' }, t('disc.start'));
  // Stays disabled until a preview has counted at least one address.
  start.disabled = true;
  const add = el(
    'button',
    { type: 'button', className: 'primary disc-add' },
    t('disc.addSelected', { count: 0 }),
  );
  add.disabled = true;

  const chosen = (): Row[] => rows.filter((r) => !r.known && r.selected);
  // Does not run by itself: call it after each change to `rows`, a selection, `scanning` or
  // `adding`, or the count and the disabled state go stale.
  const updateAdd = (): void => {
    const count = chosen().length;
    add.textContent = t('disc.addSelected', { count });
    add.disabled = count === 0 || scanning || adding;
  };

  const drawResults = (): void => {
    if (rows.length === 0) {
      results.replaceChildren();
      return;
    }
    const fresh = rows.filter((r) => !r.known);
    // The length check is needed because `every` is true for an empty list: with only known rows
    // the box would otherwise appear ticked.
    const all = el('input', {
      type: 'checkbox',
      className: 'disc-select-all',
      checked: fresh.length > 0 && fresh.every((r) => r.selected),
      disabled: fresh.length === 0,
    });
    all.addEventListener('change', () => {
      // `fresh` holds the same row objects as `rows`, so known rows keep their state, and the
      // redraw brings the row checkboxes in line.
      for (const r of fresh) r.selected = all.checked;
      drawResults();
      updateAdd();
    });
    const body = rows.map((r) => {
      const box = el('input', { type: 'checkbox', checked: r.selected, disabled: r.known });
      box.addEventListener('change', () => {
        r.selected = box.checked;
        updateAdd();
      });
      const notes = [
        r.known ? t('disc.alreadyAdded') : null,
        r.found.highCapacity ? null : t('disc.no64'),
      ].filter((n): n is string => n !== null);
      const count = r.found.interfaceCount;
      return el(
        'tr',
        { className: r.known ? 'known' : '' },
        el('td', null, box),
        el('td', null, textOr(r.found.host)),
        el('td', null, textOr(r.found.sysName)),
        el('td', null, textOr(r.found.vendor)),
        el(
          'td',
          { className: 'disc-descr' },
          textOr(r.found.sysDescr),
          notes.length > 0 ? el('div', { className: 'disc-note muted' }, notes.join(' · ')) : null,
        ),
        el(
          'td',
          { className: 'num' },
          typeof count === 'number' && Number.isFinite(count) ? String(count) : '—',
        ),
      );
    });
    results.replaceChildren(
      el('label', { className: 'toggle disc-head' }, all, el('span', null, t('disc.selectAll'))),
      dataTable(
        'disc-table',
        [
          th(null),
          th('disc.thAddress'),
          th('disc.thName'),
          th('disc.thVendor'),
          th('disc.thModel'),
          th('disc.thPorts', 'num'),
        ],
        body,
      ),
    );
  };

  const runPreview = async (): Promise<void> => {
    previewTimer = null;
    // Taken before the blank check, so clearing the field also outdates a request still under way.
    // If request 1 answers after request 2 has started, 1 differs from `previewSeq` and is
    // ignored.
    const seq = ++previewSeq;
    const text = form.targets;
    if (text.trim() === '') {
      setStatus('');
      start.disabled = true;
      return;
    }
    let answer: unknown;
    try {
      answer = await bridge().discovery.preview(text);
    } catch (e) {
      if (seq !== previewSeq || !open) return;
      setStatus(messageOf(e), 'bad');
      start.disabled = true;
      return;
    }
    // Checked again after the wait, as the failure branch does: both the text and the dialog may
    // have changed in the meantime.
    if (seq !== previewSeq || !open) return;
    const a = isRecord(answer) ? answer : {};
    const total = typeof a.total === 'number' ? a.total : 0;
    const errors = Array.isArray(a.errors) ? a.errors.map(String) : [];
    if (errors.length > 0) setStatus(t('disc.previewError', { errors: errors.join(', ') }), 'bad');
    else setStatus(t('disc.preview', { count: total }));
    // Errors alone do not block the scan; a list with one bad entry and 254 countable addresses
    // can still be started. Written as a negation so that NaN disables the button too.
    start.disabled = !(total > 0);
  };
  targets.addEventListener('input', () => {
    form.targets = targets.value;
    if (previewTimer !== null) clearTimeout(previewTimer);
    previewTimer = setTimeout(() => {
      runPreview().catch((e: unknown) => console.error(e));
    }, PREVIEW_DELAY_MS);
  });

  // The single exit of a scan, reached on success, refusal, cancellation and a failed request.
  // `scanning` is cleared first because `updateAdd` reads it.
  const scanEnded = (answer: unknown): void => {
    scanning = false;
    start.hidden = false;
    stop.hidden = true;
    const a = isRecord(answer) ? answer : {};
    if (a.ok !== true) {
      rows = [];
      drawResults();
      updateAdd();
      // The service runs one scan at a time; another one (from a second window) still runs.
      if (a.error === 'already-running') setStatus(t('btn.discovering'), 'warn');
      else setStatus(typeof a.error === 'string' ? a.error : '', 'bad');
      return;
    }
    const found = Array.isArray(a.found) ? a.found.filter(isRecord) : [];
    // Devices not marked as known start out selected, so Add can register all new ones without
    // further clicks.
    rows = found.map((f) => ({ found: f, known: f.known === true, selected: f.known !== true }));
    drawResults();
    updateAdd();
    const scanned = typeof a.scanned === 'number' ? a.scanned : 0;
    // A cancelled scan still delivers the devices found up to then; they are listed and can be
    // added.
    if (a.cancelled === true) setStatus(t('disc.cancelled', { scanned, found: rows.length }));
    else if (rows.length > 0) setStatus(t('disc.doneFound', { found: rows.length, scanned }));
    else setStatus(t('disc.doneNone', { scanned }), 'warn');
  };

  start.addEventListener('click', () => {
    if (scanning) return;
    scanning = true;
    rows = [];
    drawResults();
    updateAdd();
    start.hidden = true;
    stop.hidden = false;
    // Keeps the current text but resets its tone, so an earlier error or warning colour does not
    // last into the scan.
    setStatus(status.textContent ?? '');
    bridge()
      .discovery.scan({
        targets: form.targets,
        communities: splitCommunities(form.communities),
        port: form.port,
        version: form.version,
        timeoutMs: form.timeoutMs,
      })
      .then(scanEnded, (e: unknown) => scanEnded({ ok: false, error: messageOf(e) }));
  });

  // Only asks the service to stop. The buttons change back when the scan request itself settles
  // and `scanEnded` runs, so a failed cancel needs no handling here.
  stop.addEventListener('click', () => {
    bridge()
      .discovery.cancel()
      .catch(() => {});
  });

  const onProgress = (progress: unknown): void => {
    // Progress pushed outside this dialog's own scan, for instance after its answer has come, must
    // not overwrite the final status.
    if (!scanning || !isRecord(progress)) return;
    setStatus(
      t('disc.scanning', {
        done: progress.scanned,
        total: progress.total,
        found: progress.found,
      }),
    );
  };
  page.discoveryProgressHandler = onProgress;

  add.addEventListener('click', () => {
    // A fixed list of the rows being sent; the answer marks exactly these, even if the user
    // changes the ticks while waiting.
    const picked = chosen();
    if (picked.length === 0) return;
    adding = true;
    updateAdd();
    // Shared by both outcomes. After a failure the rows are still new and selected, so the same
    // choice can be sent again.
    const done = (): void => {
      adding = false;
      drawResults();
      updateAdd();
    };
    bridge()
      .devices.addMany(picked.map((r) => r.found))
      .then(
        (answer) => {
          const a = isRecord(answer) ? answer : {};
          const added = typeof a.added === 'number' ? a.added : 0;
          setStatus(t('disc.added', { count: added }), 'ok');
          // A skipped row was registered meanwhile or cannot be: either way it is not new.
          for (const r of picked) r.known = true;
          // From the first successful addition on, there is nothing left to cancel, so the button
          // reads Close. The flag makes this change happen once.
          if (added > 0 && !addedAny) {
            addedAny = true;
            closeButton.textContent = t('btn.close');
            closeButton.classList.add('primary');
          }
          done();
          return refreshAll();
        },
        (e: unknown) => {
          setStatus(messageOf(e), 'bad');
          done();
        },
      );
  });

  // Ends everything the dialog has running: the pending preview, its own scan and the progress
  // handler. The `open` guard makes a second call do nothing.
  const close = (): void => {
    if (!open) return;
    open = false;
    if (previewTimer !== null) clearTimeout(previewTimer);
    if (scanning)
      bridge()
        .discovery.cancel()
        .catch(() => {});
    // Cleared only if it is still this dialog's handler, so one installed since then is left in
    // place.
    if (page.discoveryProgressHandler === onProgress) page.discoveryProgressHandler = null;
    byId('modal').classList.remove('wide');
    closeModal();
  };
  closeButton.addEventListener('click', close);

  openModal(
    [
      el('h3', null, t('disc.title')),
      field(t('disc.targets'), targets),
      el('div', { className: 'hint' }, t('disc.targetsHint')),
      el(
        'div',
        { className: 'disc-block' },
        field(t('disc.communities'), communities),
        el('div', { className: 'hint' }, t('disc.communitiesHint')),
      ),
      el(
        'div',
        { className: 'field-row disc-row' },
        field(t('set.port'), port),
        field(t('dlg.version'), version),
      ),
      status,
      results,
      el('div', { className: 'actions dialog-actions' }, closeButton, stop, start, add),
      el('div', { className: 'hint disc-warn' }, t('disc.warnBroadcast')),
    ],
    close,
    true,
  );
  targets.focus();
}
