// Loaded into the real client with `--import` by the kill tests: the client
// kills itself (SIGKILL) halfway through its Nth write of a file whose name
// starts with ZENTRIO_TEST_KILL_TABLE ("cid.json", "list.json"; the temporary
// name of a table starts with it too), N = ZENTRIO_TEST_KILL_AT (default 1).
// Half the bytes reach the file first, as when a kill lands inside the write.
import fs from 'node:fs';
import path from 'node:path';

const table = process.env.ZENTRIO_TEST_KILL_TABLE ?? '';
const killAt = Number(process.env.ZENTRIO_TEST_KILL_AT ?? 1);
let seen = 0;
const fdPaths = new Map<number, string>();

const realOpen = fs.openSync;
fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
  const fd = (realOpen as (...a: unknown[]) => number)(file, ...rest);
  fdPaths.set(fd, String(file));
  return fd;
}) as typeof fs.openSync;

const realWrite = fs.writeFileSync;
fs.writeFileSync = ((target: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
  const name = typeof target === 'number' ? fdPaths.get(target) : String(target);
  if (table && name && path.basename(name).startsWith(table) && ++seen === killAt) {
    const text = String(data);
    realWrite(target, text.slice(0, Math.floor(text.length / 2)), options);
    process.kill(process.pid, 'SIGKILL');
  }
  return realWrite(target, data, options);
}) as typeof fs.writeFileSync;
