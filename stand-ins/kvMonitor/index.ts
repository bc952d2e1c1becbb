// A stand-in of the course page's monitoring object: `KVMonitor.report(record,
// code)` keeps every report, and `EX_TYPE` maps the report types to codes.

export const EX_TYPE = { mediaEx: 101, apiSucEx: 102, apiEx: 103, appBridgeEx: 104, imgLoadEx: 105 } as const;

export interface RecordedReport {
  record: Record<string, unknown>;
  code: unknown;
}

export interface KVMonitorStandIn {
  reports: RecordedReport[];
  report(record: Record<string, unknown>, code: unknown): void;
  /** Reports of one type. */
  ofType(type: string): RecordedReport[];
}

/** Puts `KVMonitor` and `EX_TYPE` on the page's window and returns the monitor. */
export function installKVMonitor(win: Window = window): KVMonitorStandIn {
  const monitor: KVMonitorStandIn = {
    reports: [],
    report(record, code) {
      // keep a copy, as a monitor that sends the report away would
      let copy: Record<string, unknown>;
      try {
        copy = JSON.parse(JSON.stringify(record, (_k, v) => (v instanceof Error ? { name: v.name, message: v.message } : v)));
      } catch {
        copy = { ...record };
      }
      monitor.reports.push({ record: copy, code });
    },
    ofType(type) {
      return monitor.reports.filter((r) => r.record.type === type);
    },
  };
  Object.assign(win, { KVMonitor: monitor, EX_TYPE: { ...EX_TYPE } });
  return monitor;
}
