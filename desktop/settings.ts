import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { format } from './clientPlugs/dateFormat.js';
import { isPlatformName } from './platform.js';

/** The desktop client's process-wide settings, fixed once at start-up. */
export interface ClientSettings {
  HOST_NAME: string;
  WS_PORT: number;
  HTTP_PORT: number;
  APPDIRNAME: string;
  cresDomain: RegExp;
  localDomain: string;
  recordDir: string;
  baseDir: string;
  cidJsonDir: string;
  cidLocalUrl: string;
  appVersion: string;
  /** macOS screen-recording permission; undefined where the platform has no such query (Windows). */
  getScreenAccessStatus: string | undefined;
  loggerFileName: string;
  loggerDir: string;
}

/** Settings of the deployment that have no built-in value, read from the environment at start-up. */
export interface DeploySettings {
  resourceOrigins: string[];
  replayBucket: string;
  logBucket: string;
  replayBucketUrl: string;
  credentialQuery: string;
  cosEndpoint: string;
  ffmpegPath: string;
  shell: string;
  chromiumPath: string;
}

export interface UserInfo {
  kolvaid?: string;
  token?: string;
  uuid?: string;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Environment variables the client reads, with what each is for (listed in the README too). */
export const ENV = {
  HOST_NAME: 'ZENTRIO_HOST_NAME',
  RESOURCE_ORIGINS: 'ZENTRIO_RESOURCE_ORIGINS',
  ROOT: 'ZENTRIO_ROOT',
  SHELL: 'ZENTRIO_SHELL',
  PLATFORM: 'ZENTRIO_PLATFORM',
  FFMPEG: 'ZENTRIO_FFMPEG',
  CHROMIUM: 'ZENTRIO_CHROMIUM',
  /** Headless shell only: JSON list of cookies the in-memory cookie store starts with. */
  HEADLESS_COOKIES: 'ZENTRIO_HEADLESS_COOKIES',
  /** Headless shell only: the screen-recording permission it answers on the macOS path (default "granted"). */
  HEADLESS_SCREEN_ACCESS: 'ZENTRIO_HEADLESS_SCREEN_ACCESS',
  /** Headless shell only: the button its message boxes take when they have it (default: the box's default button). */
  HEADLESS_ANSWER: 'ZENTRIO_HEADLESS_ANSWER',
  REPLAY_BUCKET: 'ZENTRIO_REPLAY_BUCKET',
  LOG_BUCKET: 'ZENTRIO_LOG_BUCKET',
  REPLAY_BUCKET_URL: 'ZENTRIO_REPLAY_BUCKET_URL',
  CREDENTIAL_QUERY: 'ZENTRIO_CREDENTIAL_QUERY',
  COS_ENDPOINT: 'ZENTRIO_COS_ENDPOINT',
} as const;

export const APP_TITLE = 'Zentrio英语';

/** "quorbix_inapp_web/1.3.1": what the windows' user agents carry so pages recognise the client. */
export const USER_AGENT_TOKEN = `${pkg.name}/${pkg.version}`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The form the course host's setting takes, as the lines on a wrong value say it. */
export const HOST_FORM = 'the course host\'s origin: http:// or https://, then the host name and, if needed, a port, such as https://www.example.com';

/**
 * What is wrong with a value of ZENTRIO_HOST_NAME, as one line, or undefined
 * when it is an http or https origin (a trailing slash is allowed). An unset
 * or empty value is "not set" (the caller words that).
 */
export function hostNameProblem(value: string): string | undefined {
  const text = value.trim();
  const wrong = (what: string) => `${ENV.HOST_NAME} is ${JSON.stringify(value)}: ${what}; expected ${HOST_FORM}`;
  if (!text) return wrong('it is blank');
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1];
  if (!scheme) return wrong('it has no scheme');
  if (!/^https?$/i.test(scheme)) return wrong(`${scheme}:// is not http or https`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return wrong(/^[a-z]+:\/\/[/?#]*$/i.test(text) ? 'it names no host' : 'it is not a valid address');
  }
  if (!url.hostname) return wrong('it names no host');
  if (url.username || url.password) return wrong('it holds a user name or password');
  if (!/^\/*$/.test(url.pathname) || url.search || url.hash || text.endsWith('?') || text.endsWith('#')) return wrong('it is not an origin (it has a path, query or fragment)');
  return undefined;
}

/** What is wrong with a value of ZENTRIO_PLATFORM, as one line; undefined when it is unset or names a platform path. */
export function platformProblem(value: string | undefined): string | undefined {
  if (!value || isPlatformName(value)) return undefined;
  return `${ENV.PLATFORM} is ${JSON.stringify(value)}: expected win32 (the Windows path) or darwin (the macOS path), or unset for the operating system's own`;
}

/** The first setting of the environment that the client cannot start with, as one line (an unset host is the caller's). */
export function settingsProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const host = env[ENV.HOST_NAME];
  return (host ? hostNameProblem(host) : undefined) ?? platformProblem(env[ENV.PLATFORM]);
}

/**
 * A pattern matching exactly the given origins at the start of a URL (each
 * origin escaped, so a setting never matches more than itself). With no origin
 * it matches nothing.
 */
export function originsPattern(origins: string[]): RegExp {
  const clean = origins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  if (clean.length === 0) return /(?!)/;
  return new RegExp('^(?:' + clean.map(escapeRegExp).join('|') + ')(?=/|$)');
}

/** The folder that holds the main script; its parent is the writable root. */
export function mainScriptDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/**
 * The writable root: the parent of the directory holding the main script. In an
 * installed client the script lies in the application archive (…/resources/app.asar/…),
 * so the root is the resources directory that holds the archive. In a checkout
 * the built script lies in dist/desktop, which every build empties, so the
 * root is the checkout itself, as for the script run from desktop/.
 */
export function defaultRoot(scriptDir: string = mainScriptDir()): string {
  const asar = scriptDir.match(/^(.*?)[\\/][^\\/]+\.asar(?:[\\/]|$)/);
  if (asar) return asar[1];
  const built = scriptDir.match(/^(.*?)[\\/]dist[\\/]desktop[\\/]*$/);
  if (built) return built[1];
  return path.dirname(scriptDir);
}

function list(text: string | undefined): string[] {
  return (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

export const settings = {} as ClientSettings;
export const deploy = {} as DeploySettings;

/**
 * Fixes the settings in the order of their table. `screenAccess` reads the
 * screen-recording permission from the platform (macOS only; Windows passes
 * nothing). Called once by start-up; tests call it again for a fresh state.
 */
export function initSettings(
  env: NodeJS.ProcessEnv = process.env,
  screenAccess?: () => string | undefined,
  now: Date = new Date(),
): ClientSettings {
  const origins = list(env[ENV.RESOURCE_ORIGINS]);
  settings.HOST_NAME = (env[ENV.HOST_NAME] ?? '').trim().replace(/\/+$/, '');
  settings.WS_PORT = 13080;
  settings.HTTP_PORT = 23080;
  settings.APPDIRNAME = env[ENV.ROOT] ? path.resolve(env[ENV.ROOT]!) : defaultRoot();
  settings.cresDomain = originsPattern(origins);
  settings.localDomain = 'http://127.0.0.1:' + settings.HTTP_PORT;
  settings.recordDir = path.join(settings.APPDIRNAME, 'recordTmp');
  settings.baseDir = path.join(settings.APPDIRNAME, 'tmp');
  settings.cidJsonDir = path.join(settings.baseDir, 'cid.json');
  settings.cidLocalUrl = settings.localDomain + '/cid.json';
  settings.appVersion = pkg.version;
  let access: string | undefined;
  try {
    access = screenAccess ? screenAccess() : undefined;
  } catch {
    access = 'unknown';
  }
  settings.getScreenAccessStatus = access;
  settings.loggerFileName = 'logger-' + format(now, 'yyyy-MM-dd') + '.txt';
  settings.loggerDir = path.join(settings.baseDir, settings.loggerFileName);

  deploy.resourceOrigins = origins;
  deploy.replayBucket = env[ENV.REPLAY_BUCKET] ?? '';
  deploy.logBucket = env[ENV.LOG_BUCKET] ?? '';
  deploy.replayBucketUrl = env[ENV.REPLAY_BUCKET_URL] ?? '';
  deploy.credentialQuery = env[ENV.CREDENTIAL_QUERY] ?? '';
  deploy.cosEndpoint = env[ENV.COS_ENDPOINT] ?? '';
  deploy.ffmpegPath = env[ENV.FFMPEG] ?? '';
  deploy.shell = env[ENV.SHELL] ?? '';
  deploy.chromiumPath = env[ENV.CHROMIUM] ?? '';
  return settings;
}

/**
 * The value of a deployment setting a feature needs, or undefined after one
 * clear message naming the missing environment variable.
 */
export function requireSetting(value: string, envName: string, feature: string, report: (msg: string) => void): string | undefined {
  if (value) return value;
  report(`${feature} needs the setting ${envName}, which is not set`);
  return undefined;
}

/** Process-wide state beside the settings. */
export const state: {
  windowBounds: WindowBounds | undefined;
  userInfo: UserInfo | undefined;
  /** The quit confirmation; set by start-up, called by the bridge's "closeClient". */
  closeWindow: (() => void) | undefined;
} = { windowBounds: undefined, userInfo: undefined, closeWindow: undefined };
