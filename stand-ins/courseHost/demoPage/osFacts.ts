// The demo course page's system facts: the client's "sendOsInfo" answer turned
// into rows a person reads (label, value), and the raw answer for those who
// debug. Runs in the page (bundled as the global `ZentrioDemoFacts`).

/** The content of "sendOsInfo" as the page receives it; any field may be missing or odd. */
export interface OsInfoAnswer {
  infoStr?: unknown;
  appDirName?: unknown;
  recordStatus?: unknown;
  appVersion?: unknown;
  [field: string]: unknown;
}

export type FactRow = [label: string, value: string];

const UNKNOWN = '未知';

/** The recording permission: true on Windows, else the platform's permission text. */
const RECORD_STATUS = new Map<unknown, string>([
  [true, '已授权'],
  ['granted', '已授权'],
  ['denied', '已拒绝'],
  ['not-determined', '尚未询问'],
  ['restricted', '受限制'],
  ['unknown', UNKNOWN],
]);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : UNKNOWN);

/** The system text of the answer as a record; undefined when it is not JSON of one. */
export function parseSystemText(infoStr: unknown): Record<string, unknown> | undefined {
  if (typeof infoStr !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(infoStr);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** "AMD EPYC × 15"; processors of several models are counted per model, in order of first appearance. */
function processors(cpus: unknown): string {
  if (!Array.isArray(cpus) || cpus.length === 0) return UNKNOWN;
  const counts = new Map<string, number>();
  for (const cpu of cpus) {
    const model = isObject(cpu) && typeof cpu.model === 'string' && cpu.model.trim() ? cpu.model.trim() : UNKNOWN;
    counts.set(model, (counts.get(model) ?? 0) + 1);
  }
  return [...counts].map(([model, n]) => `${model} × ${n}`).join('，');
}

/** "15.6G" (the client's form) as "15.6 GB". */
function gigabytes(value: unknown): string {
  const n = typeof value === 'string' || typeof value === 'number' ? Number.parseFloat(String(value)) : NaN;
  return Number.isFinite(n) && n >= 0 ? `${n.toFixed(1)} GB` : UNKNOWN;
}

/** Seconds as "3 小时 25 分钟" (whole hours may exceed a day). */
function hoursAndMinutes(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return UNKNOWN;
  return `${Math.floor(seconds / 3600)} 小时 ${Math.floor((seconds % 3600) / 60)} 分钟`;
}

/** One row per interface that has an address other than loopback, with those addresses. */
function networkRows(interfaces: unknown): FactRow[] {
  const rows: FactRow[] = [];
  if (isObject(interfaces)) {
    for (const [name, list] of Object.entries(interfaces)) {
      if (!Array.isArray(list)) continue;
      const addresses = list.filter((a) => isObject(a) && a.internal !== true && typeof a.address === 'string').map((a) => a.address as string);
      if (addresses.length) rows.push([`网络 ${name}`, addresses.join(', ')]);
    }
  }
  return rows.length ? rows : [['网络', '无（仅本机回环）']];
}

/** The cache directory: "tmp" under the writable root, in the root's own separator. */
export function cacheDirOf(root: unknown): string {
  if (typeof root !== 'string' || root === '') return UNKNOWN;
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  return (root.endsWith(sep) ? root : root + sep) + 'tmp';
}

function recordPermission(status: unknown): string {
  return RECORD_STATUS.get(status) ?? (typeof status === 'string' && status ? status : UNKNOWN);
}

/** The rows the page shows, in order. */
export function factRows(info: OsInfoAnswer): FactRow[] {
  const rows: FactRow[] = [
    ['客户端版本', text(info.appVersion)],
    ['录屏权限', recordPermission(info.recordStatus)],
  ];
  const sys = parseSystemText(info.infoStr);
  if (sys) {
    rows.push(
      ['操作系统', `${text(sys.type)}（${text(sys.platform)}，${text(sys.arch)}）`],
      ['处理器', processors(sys.cpus)],
      ['内存总量', gigabytes(sys.totalmem)],
      ['可用内存', gigabytes(sys.freemem)],
      ['开机时长', hoursAndMinutes(sys.uptime)],
      ...networkRows(sys.networkInterfaces),
    );
  } else {
    rows.push(['硬件信息', '无法读取（见详细信息）']);
  }
  rows.push(['可写根目录', text(info.appDirName)], ['缓存目录', cacheDirOf(info.appDirName)]);
  if (sys) rows.push(['系统临时目录', text(sys.tmpdir)]);
  return rows;
}

/** The answer as indented JSON, its system text unfolded when it parses. */
export function rawAnswerText(info: unknown): string {
  if (!isObject(info)) return JSON.stringify(info, null, 2) ?? String(info);
  const sys = parseSystemText(info.infoStr);
  return JSON.stringify(sys ? { ...info, infoStr: sys } : info, null, 2);
}
