// The schedule of the report that the service mails: frequency, day, hour, period, format and
// recipient, saved as they change, the next and last run, and a send-now button.

import { bridge } from '../app/page-bridge.ts';
import { loadSettings } from '../app/refresh.ts';
import { state } from '../app/state.ts';
import { el } from '../kit/dom.ts';
import { selectOf } from '../kit/select.ts';
import { fmtTime, shortReason, t } from '../kit/texts.ts';
import { copy, finite } from '../kit/values.ts';
import { field, toggle } from '../kit/widgets.ts';
import { saveSettings } from '../settings/save.ts';

/**
 * The position is the stored day number, 0 for Sunday to 6 for Saturday, so the order must stay.
 * The default of 1 used below is Monday.
 */
const DAY_KEYS = [
  'rep.daySun',
  'rep.dayMon',
  'rep.dayTue',
  'rep.dayWed',
  'rep.dayThu',
  'rep.dayFri',
  'rep.daySat',
];

/**
 * The index signature lets fields that this section does not know pass through: the schedule is
 * saved whole, so they are written back with the edited ones.
 */
interface Schedule {
  enabled?: boolean;
  frequency?: string;
  dayOfWeek?: number;
  dayOfMonth?: number;
  hour?: number;
  periodDays?: number;
  format?: string;
  to?: string;
  [field: string]: unknown;
}

// ---- "Send one now", kept across drawings so that its answer is seen

const sendNow: { pending: Promise<string> | null; last: string } = { pending: null, last: '' };

function startSendNow(): Promise<string> {
  // A second click, or a click in a newer drawing, joins the run under way instead of asking for
  // another mail.
  if (sendNow.pending) return sendNow.pending;
  sendNow.last = t('rep.sending');
  const p = bridge()
    .report.runNow()
    .then(
      (answer) => {
        const a = (answer ?? {}) as { sent?: boolean; to?: string; reason?: unknown };
        return a.sent
          ? t('rep.sentTo', { to: String(a.to ?? '') })
          : t('rep.sendFailed', { reason: shortReason(a.reason) });
      },
      () => '',
    )
    .then((text) => {
      // Cleared together with setting `last`, so a drawing made from now on reads the finished
      // text instead of following a promise that is already done.
      sendNow.pending = null;
      sendNow.last = text;
      return text;
    });
  // Promise callbacks run after the current code has finished, so this assignment cannot overwrite
  // the null set in the last step above, however fast the answer comes.
  sendNow.pending = p;
  return p;
}

/**
 * Holds at most one refresher, since `scheduleSection` clears the set before adding its own;
 * sections that were replaced on the page are no longer updated.
 */
const statusLines = new Set<() => void>();

/** Fills the status line of the newest section anew. */
export function refreshStatusLines(): void {
  for (const refresh of statusLines) refresh();
}

/**
 * The schedule section; returned once its status line has been filled. `redraw` draws the view
 * anew, as a new frequency brings fields of its own.
 */
export async function scheduleSection(
  keepSendLine: boolean,
  redraw: () => void,
): Promise<HTMLElement> {
  const settings = state.settings ?? (await loadSettings());
  // The inputs edit this copy, and `save` hands over the whole of it. A schedule never stored
  // starts as an empty object, and the fields below show their defaults.
  const sched: Schedule = copy((settings.reportSchedule as Schedule | undefined) ?? {});
  const smtp = (settings.smtp ?? {}) as { enabled?: boolean; host?: string };

  const status = el('div', { className: 'hint rep-status' });
  // Numbers the requests so that the newest wins: if request 1 is answered after request 2 was
  // sent, 1 differs from 2 and the older answer is dropped.
  let statusSeq = 0;
  const refreshStatus = async (): Promise<void> => {
    const mine = ++statusSeq;
    let answer: { enabled?: boolean; nextAt?: number | null; lastRunAt?: number | null };
    try {
      answer = ((await bridge().report.nextRun()) ?? {}) as typeof answer;
    } catch {
      // A failed request leaves the text of the last good answer standing.
      return;
    }
    if (mine !== statusSeq) return;
    const parts: string[] = [];
    // The next run needs both an enabled schedule and a finite time. The second part is present in
    // either case, as the last run or as the text for no run yet.
    if (answer.enabled && finite(answer.nextAt))
      parts.push(t('rep.nextRun', { when: fmtTime(answer.nextAt) }));
    parts.push(
      finite(answer.lastRunAt)
        ? t('rep.lastRun', { when: fmtTime(answer.lastRunAt) })
        : t('rep.neverRun'),
    );
    status.textContent = parts.join(' · ');
  };
  // Resolves to false when the status is 'failed'. The status line is asked for anew just after
  // 'saved', because the service computes the next run from what is stored.
  const save = async (): Promise<boolean> => {
    const out = await saveSettings((record) => {
      // The copy is taken when the record is written, so it holds the edits made up to that
      // moment, and later typing does not change the record.
      record.reportSchedule = copy(sched);
    });
    if (out.status === 'saved') await refreshStatus();
    return out.status !== 'failed';
  };
  const saveNow = (): void => {
    save().catch(() => {});
  };

  // `set` puts the number into `sched` before `saveNow` starts, so the save carries the new value.
  // This happens on each input event, not when the field loses focus.
  const numberField = (key: string, value: number, set: (n: number) => void): HTMLLabelElement => {
    const node = el('input', { type: 'number', value: String(value) });
    node.addEventListener('input', () => {
      set(Number(node.value));
      saveNow();
    });
    return field(t(key), node);
  };

  // Built even while the schedule is off and merely hidden, so the switch can show it at once
  // without a new drawing.
  const body = el('div', { className: 'rep-schedule-body', hidden: !sched.enabled });
  const freq = selectOf(
    (['daily', 'weekly', 'monthly'] as const).map((f) => [f, t(`rep.freq.${f}`)] as const),
    String(sched.frequency ?? 'weekly'),
    (v) => {
      sched.frequency = v;
      // Removed rather than set to a number, so that a period chosen for the old frequency is not
      // saved with the new one.
      delete sched.periodDays;
      // The fields of the new frequency, and its default period, show once the answer is in.
      save().then(redraw, () => {});
    },
  );
  body.append(field(t('rep.freq'), freq));
  if (sched.frequency === 'weekly')
    body.append(
      field(
        t('rep.dayOfWeek'),
        selectOf(
          DAY_KEYS.map((k, i) => [String(i), t(k)] as const),
          String(sched.dayOfWeek ?? 1),
          (v) => {
            // Option values are strings; the schedule stores the number, so "3" becomes 3 for
            // Wednesday.
            sched.dayOfWeek = Number(v);
            saveNow();
          },
        ),
      ),
    );
  if (sched.frequency === 'monthly')
    body.append(
      numberField('rep.dayOfMonth', sched.dayOfMonth ?? 1, (n) => {
        sched.dayOfMonth = n;
      }),
    );
  body.append(
    el(
      'div',
      { className: 'rep-row' },
      numberField('rep.hour', sched.hour ?? 8, (n) => {
        sched.hour = n;
      }),
      numberField('rep.period', sched.periodDays ?? 7, (n) => {
        sched.periodDays = n;
      }),
    ),
    field(
      t('rep.format'),
      selectOf(
        (['pdf', 'csv', 'both'] as const).map((f) => [f, t(`rep.fmt.${f}`)] as const),
        String(sched.format ?? 'pdf'),
        (v) => {
          sched.format = v;
          saveNow();
        },
      ),
    ),
  );
  const to = el('input', { type: 'text', value: String(sched.to ?? '') });
  to.addEventListener('input', () => {
    sched.to = to.value;
    saveNow();
  });
  body.append(field(t('rep.to'), to));

  const sendLine = el('div', { className: 'hint rep-send-line' });
  const send = el('button', { type: 'button' }, t('rep.runNow'));
  // Needs no rejection handler: `startSendNow` turns a failed call into an empty text, so the
  // button is enabled again in that case too.
  const follow = (p: Promise<string>): void => {
    send.disabled = true;
    sendLine.textContent = t('rep.sending');
    p.then((text) => {
      send.disabled = false;
      sendLine.textContent = text;
    });
  };
  send.addEventListener('click', () => follow(startSendNow()));
  // A drawing made while a send is under way shows it, and then its answer.
  if (sendNow.pending) follow(sendNow.pending);
  else if (keepSendLine) sendLine.textContent = sendNow.last;
  body.append(el('div', { className: 'actions' }, send), sendLine);

  const section = el(
    'div',
    { className: 'block rep-schedule' },
    el('h3', null, t('rep.schedule')),
    toggle(t('rep.scheduleOn'), sched.enabled, (on) => {
      sched.enabled = on;
      // Changed before the save is answered, so the fields react to the switch at once.
      body.hidden = !on;
      saveNow();
    }),
    !smtp.enabled || !smtp.host
      ? el('div', { className: 'warnbox' }, t('rep.scheduleNeedsSmtp'))
      : null,
    body,
    status,
  );
  // Awaited so that the caller puts a section with a filled status line on the page, not one that
  // changes its height a moment later.
  await refreshStatus();
  // Only the newest section answers a refresh of the status line.
  statusLines.clear();
  statusLines.add(() => {
    refreshStatus().catch(() => {});
  });
  return section;
}
