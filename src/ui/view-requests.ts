// The requests of the alarms and reports views and of the settings save, typed for the page. They
// go through the same bridge object `zd` as every other request of the page.
import { type Answer, bridge } from './page-bridge.ts';

interface ViewChannels {
  alarms: {
    list(query: { days: number; filter?: unknown }): Answer;
    acknowledge(id: string): Answer;
    dismiss(id: string): Answer;
  };
  learning: { decide(choice: { signature: string; decision: string }): Answer };
  incidents: { list(): Answer };
  settings: { get(): Answer; save(record: unknown): Answer };
  report: {
    build(period: { fromMs: number; toMs: number }): Answer;
    export(arg: { report: unknown; labels: unknown }): Answer;
    pdf(arg: { report: unknown }): Answer;
    runNow(): Answer;
    nextRun(): Answer;
  };
}

export function requests(): ViewChannels {
  return bridge() as unknown as ViewChannels;
}
