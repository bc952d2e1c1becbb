// Takes one page folder of the outbox to storage: merges its segments when
// merged.ts does not hold them all yet, reads the merged file's own duration,
// uploads it with its playlist and then lets the outbox clear what is stored.
// A merge that fails keeps its segments; a partial merge is never uploaded.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpegDevices/list.js';
import { logger } from '../logger.js';
import { isNoSpace, logOutboxError, MERGED_FILE, MERGING_FILE, type RecordOutbox } from '../recordOutbox.js';
import { keepTail } from './common.js';
import { MERGE_LIST, mergeArgs, mergeList } from './merge.js';

export interface DeliverSeams {
  outbox: RecordOutbox;
  /** Output height of the merge. */
  height: number;
  /** Puts the recording and its playlist; answers whether both are stored. */
  upload(localPath: string, cosPath: string, seconds: number): Promise<boolean>;
  /** A capture of the page runs or is about to start: its folder stays. */
  busy(cosPath: string): boolean;
  /** After each merge, whatever its outcome. */
  merged?(folder: string, ok: boolean): void;
  /** The course has ended by the time the recording is stored: the page is done then too. */
  lessonEnded?(): boolean;
}

/**
 * Delivers `folder`; with `final` the page is done and its folder goes once
 * stored. Answers false when it is to be tried again later; never fails.
 */
export async function deliverFolder(seams: DeliverSeams, folder: string, final = false): Promise<boolean> {
  const { outbox } = seams;
  try {
    const record = outbox.read(folder);
    if (!record) {
      await outbox.remove(folder);
      return true;
    }
    if (final && !record.final) {
      record.final = true;
      outbox.write(folder, record);
    }
    const busy = () => seams.busy(record.cosPath);
    // A page being recorded is queued at its capture's end, and taken up from there.
    if (busy()) return true;
    let names = await outbox.segments(folder);
    // A capture that failed at once leaves an empty segment: it holds nothing to merge.
    const empty = names.filter((n) => sizeOf(path.join(folder, n)) === 0);
    if (empty.length > 0) {
      await Promise.all(empty.map((n) => fsp.rm(path.join(folder, n), { force: true })));
      names = names.filter((n) => !empty.includes(n));
    }
    if (names.length === 0 || (await outbox.allStored(folder))) {
      if (record.final && !busy()) await outbox.stored(folder, names, false);
      return true;
    }
    let seconds = record.seconds ?? 0;
    if (outbox.needsMerge(folder, record, names)) {
      const ok = await mergeFolder(folder, names, seams.height);
      seams.merged?.(folder, ok);
      if (!ok) return false;
      seconds = (await mergedDuration(folder)) ?? (record.recordedMs ?? 0) / 1000;
      outbox.update(folder, (r) => {
        r.merged = names;
        r.seconds = seconds;
      });
    }
    const stored = await seams.upload(path.join(folder, MERGED_FILE), record.cosPath + '.ts', seconds);
    if (!stored) return false;
    if (seams.lessonEnded?.()) outbox.update(folder, (r) => (r.final = true));
    await outbox.stored(folder, names, busy());
    return true;
  } catch (err) {
    logOutboxError('###error### deliver', folder, err);
    return false;
  }
}

function sizeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/** Merges `names` (oldest first) into merging.ts and, when that succeeded, makes it merged.ts. */
export async function mergeFolder(folder: string, names: string[], height: number): Promise<boolean> {
  const list = path.join(folder, MERGE_LIST);
  const merging = path.join(folder, MERGING_FILE);
  await fsp.rm(merging, { force: true }).catch(() => undefined);
  try {
    await fsp.writeFile(list, mergeList(names));
  } catch (err) {
    logOutboxError('###error### mergeVideo', list, err);
    await fsp.rm(list, { force: true }).catch(() => undefined);
    return false;
  }
  // Relative names in the segment folder: no character of any path reaches FFmpeg's URL reading.
  const { code, stderr } = await run(mergeArgs(MERGE_LIST, MERGING_FILE, height), folder);
  if (stderr) logger.error('===mergeVideo stderr===', stderr);
  logger.log('===mergeVideo close==== code:', code, folder);
  const size = sizeOf(merging);
  if (code === 0 && size !== undefined && size > 0) {
    try {
      await fsp.rename(merging, path.join(folder, MERGED_FILE));
      return true;
    } catch (err) {
      logOutboxError('###error### mergeVideo', merging, err);
    }
  } else if (code === 0) {
    logger.log('=======stats===', merging, size === undefined ? 'Not exists' : ',size:0');
  }
  if (isNoSpace(stderr)) logOutboxError('###error### mergeVideo', folder, new Error('No space left on device'));
  // The segments stay for the next try.
  await fsp.rm(merging, { force: true }).catch(() => undefined);
  return false;
}

/** The merged file's duration in seconds as FFmpeg reads it, or undefined. */
export async function mergedDuration(folder: string): Promise<number | undefined> {
  const { stderr } = await run(['-hide_banner', '-nostdin', '-i', MERGED_FILE], folder);
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(stderr);
  if (!m) return undefined;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Runs FFmpeg to its end; answers its exit code and the tail of its diagnostic output. */
function run(args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    let stderr = '';
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      resolve({ code, stderr });
    };
    try {
      const child = runFfmpeg(args, cwd);
      child.stdout?.on('data', () => {});
      child.stderr?.on('data', (d: Buffer) => (stderr = keepTail(stderr, d.toString())));
      child.on('close', (code) => finish(code));
      child.on('error', (err) => {
        logger.error('###error### ffmpeg', String(err));
        finish(null);
      });
    } catch (err) {
      logger.error('###error### ffmpeg', String(err));
      finish(null);
    }
  });
}
