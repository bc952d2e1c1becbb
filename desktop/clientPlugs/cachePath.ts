import fs from 'node:fs';
import path from 'node:path';
import { isWindows } from '../platform.js';
import { settings } from '../settings.js';
import { normalizePath, PARTIAL_SUFFIX } from './utils.js';

/** The path rules of the platform the client runs for (Windows also splits at backslashes). */
function platformRules(windows = isWindows()): path.PlatformPath {
  return windows ? path.win32 : path.posix;
}

function escapes(rules: path.PlatformPath, root: string, joined: string): boolean {
  const rel = rules.relative(rules.resolve(root), rules.resolve(joined));
  if (rel === '') return false;
  return rel === '..' || rel.startsWith('..' + rules.sep) || rules.isAbsolute(rel);
}

/**
 * `rel` joined to `root` as a file-system path ("." and ".." resolved, repeated
 * separators collapsed), or undefined when the result would lie outside `root`.
 * The test follows the client's platform rules (on Windows a backslash
 * separates too) and the file system's own, so neither can be led outside.
 */
export function confinedJoin(root: string, rel: string, windows = isWindows()): string | undefined {
  const rules = platformRules(windows);
  if (escapes(rules, root, rules.join(root, rel))) return undefined;
  const joined = path.join(root, rel);
  if (rules !== path && escapes(path, root, joined)) return undefined;
  return joined;
}

/**
 * The part of a resource URL behind its resource origin (path and query), or
 * undefined when the URL does not start with one of the resource origins.
 */
export function resourceRemainder(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const match = settings.cresDomain.exec(url);
  if (!match) return undefined;
  return url.slice(0, match.index) + url.slice(match.index + match[0].length);
}

/**
 * A character that a browser percent-escapes in an address's path: controls,
 * the blank, `"`, "#", "<", ">", "?", "`", "{", "}" and every non-ASCII one.
 * In the query, "'" and not "?", "`", "{", "}" (the URL standard's sets).
 */
const PATH_ESCAPED = /[\0-\x20"#<>?`{}\x7f-\u{10ffff}]/gu;
const QUERY_ESCAPED = /[\0-\x20"#<>'\x7f-\u{10ffff}]/gu;

function escapeChar(c: string): string {
  const code = c.charCodeAt(0);
  if (code < 0x80) return '%' + code.toString(16).toUpperCase().padStart(2, '0');
  try {
    return encodeURIComponent(c);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate: the browser sends U+FFFD
  }
}

/**
 * The path and query of an address as a browser sends them: characters
 * outside the URL's own set percent-escaped as UTF-8, escapes already there
 * kept as they are, the fragment cut. A form that is already so is kept.
 */
export function addressForm(rest: string): string {
  const hash = rest.indexOf('#');
  const text = hash < 0 ? rest : rest.slice(0, hash);
  const cut = text.indexOf('?');
  if (cut < 0) return text.replace(PATH_ESCAPED, escapeChar);
  return text.slice(0, cut).replace(PATH_ESCAPED, escapeChar) + '?' + text.slice(cut + 1).replace(QUERY_ESCAPED, escapeChar);
}

/** Characters that reach a name in an address's form yet that Windows cannot hold in one; "\\" and "|" are separators and ":" is refused. */
const WINDOWS_UNHELD = /[?*]/g;

/**
 * The file name (below the cache directory) of an address's form: on the
 * Windows path "?" and "*" are escaped as in an address ("%3F", "%2A"), and
 * "\\", "|" and "/" separate. The cache names its files so, and the file
 * server finds a requested address so.
 */
export function fileNameOf(address: string, windows: boolean): string {
  const name = windows ? address.replace(WINDOWS_UNHELD, (c) => (c === '?' ? '%3F' : '%2A')) : address;
  return normalizePath(name);
}

/** `rel` joined to the cache directory as a cache path, or undefined when a resource may not take it. */
function cacheFile(rel: string): string | undefined {
  const joined = confinedJoin(settings.baseDir, rel);
  if (joined === undefined || isCacheDir(joined) || isRefusedName(joined)) return undefined;
  return normalizePath(joined);
}

/**
 * The cache path of a resource URL: the remainder's address form (what a
 * browser asks the file server for) joined to the cache directory, with every
 * "\\", "|" and "/" turned into "/". The query stays part of the file name
 * (on the Windows path with "?" escaped). Undefined for a URL outside the
 * resource origins or one whose path would leave the cache directory.
 *
 * Files were once named by the remainder as it stands in the URL (raw
 * Chinese characters and blanks); such a file is kept where it lies, and
 * taken while no file lies under the address form's name, unless its name
 * also holds escapes: the file server could not tell it from its address.
 */
export function cachePathOf(url: unknown): string | undefined {
  const rest = resourceRemainder(url);
  if (rest === undefined) return undefined;
  // "\\" and "|" become separators in the cache path, so they are separators
  // before the test too: on every platform they can never climb out.
  const asWritten = cacheFile(normalizePath(rest));
  if (asWritten === undefined) return undefined;
  const named = cacheFile(fileNameOf(addressForm(rest), isWindows()));
  if (named === undefined || named === asWritten) return named;
  // the file server finds such a file under its address decoded, which only a name without escapes is
  if (/%[0-9a-f]{2}/i.test(rest)) return named;
  return !fs.existsSync(named) && fs.existsSync(asWritten) ? asWritten : named;
}

/** The daily log's name ("logger-" + date + ".txt"), in any case. */
export const DAILY_LOG_NAME = /^logger-.*\.txt$/i;

/** Device names that Windows opens as devices in any directory, with any extension, in any case. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9]) *(?:\..*)?$/i;

/** The form of a short (8.3) name that Windows makes for a long one, such as "CID~1.JSO". */
const WINDOWS_SHORT_NAME = /^[^.~]{1,6}~\d{1,6}(?:\.[^.]{1,3})?$/;

/**
 * Whether a name holds ":", which no Windows file name does: there it names a
 * file's alternate data stream ("logger-….txt::$DATA" reads the log under
 * another name).
 */
export function namesAlternateStream(name: string): boolean {
  return name.includes(':');
}

/**
 * Whether Windows cannot hold `name` as a file or directory name of its own:
 * a device name, a name ending in a dot or a blank (Windows drops them, so it
 * would name another file), one holding ":" (an alternate data stream), or a
 * short name, by which Windows opens the long-named file it stands for.
 */
export function windowsRefusesName(name: string): boolean {
  return WINDOWS_DEVICE.test(name) || /[. ]$/.test(name) || namesAlternateStream(name) || WINDOWS_SHORT_NAME.test(name);
}

/** Whether a path below the cache directory, as its segments, names one of the client's own files. */
function isOwnFile(segments: string[]): boolean {
  const name = segments[segments.length - 1].toLowerCase();
  if (name.endsWith(PARTIAL_SUFFIX)) return true; // a transfer or table being written
  if (segments.length !== 1) return false;
  return name === path.basename(settings.cidJsonDir).toLowerCase() || DAILY_LOG_NAME.test(name);
}

/**
 * Cache paths that a resource may not take: the client's own files (cid.json,
 * the daily logs, names being written), names holding a NUL (no file system
 * holds one, and Node's file calls throw on such a path instead of failing)
 * and, on the Windows path, names that Windows cannot hold. The version files
 * are guarded where the lesson's own is known (see the video cache).
 */
function isRefusedName(joined: string): boolean {
  if (joined.includes('\0')) return true;
  const rules = platformRules();
  const segments = rules.relative(rules.resolve(settings.baseDir), rules.resolve(joined)).split(rules.sep);
  if (isOwnFile(segments)) return true;
  return isWindows() && segments.some(windowsRefusesName);
}

/** Whether two cache paths name the same file; case is ignored, as the file systems of both platforms do by default. */
export function sameCachePath(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The cache directory itself is no resource's place: a file there would be
 * written beside the directory, outside it, while it arrives.
 */
function isCacheDir(joined: string): boolean {
  const rules = platformRules();
  return rules.relative(rules.resolve(settings.baseDir), rules.resolve(joined)) === '';
}

/** The URL on the local file server of the file cached for a resource URL: its remainder in the form a browser sends. */
export function localUrlOf(url: unknown): string | undefined {
  const rest = resourceRemainder(url);
  return rest === undefined ? undefined : settings.localDomain + addressForm(rest);
}
