// The shell on this machine's Chromium, driven through playwright-core: the
// main window is a page shown full-screen (a visible window when a display is
// set, else a browser without one), child windows are new pages, the cookie
// store is the browser profile's, crashes are page crashes. Message boxes are
// asked on the terminal when it is interactive, else they take their default
// button. Global shortcuts and the work area do not exist here.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { BrowserContext, Page } from 'playwright-core';
import { FLUSH_LIMIT_MS, flushLog, logger } from '../clientPlugs/logger.js';
import { withinLimit } from '../clientPlugs/utils.js';
import { settings, USER_AGENT_TOKEN } from '../settings.js';
import { HeadlessShell, HeadlessWindow } from './headless.js';
import { findChromium } from './findChromium.js';
import { endOnStopSignals } from './stopSignals.js';
import { CookieKeeper } from './cookieKeeper.js';
import type { CookieStore, Display, MessageBoxOptions, MessageBoxResult, Shell, ShellWindow, WindowOptions } from './types.js';

/**
 * Flags for a Chromium on a machine without outside network (no background traffic, no first-run work).
 * No "--disable-features" of our own: Chromium takes only the last such switch, and Playwright passes
 * its own list (start-up network features among them), which ours would replace.
 */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];
const WIDTH = 1280;
const HEIGHT = 738;

const AGENT_FILE = 'client-user-agent.json';

/** What the learnt user agent depends on: the browser's executable (a new version replaces it) and the mode. */
function agentKey(executablePath: string, headed: boolean): string {
  let stamp = 0;
  try {
    stamp = fs.statSync(fs.realpathSync(executablePath)).mtimeMs;
  } catch {
    /* no stamp: learnt again whenever the path is new */
  }
  return `${executablePath}|${stamp}|${headed ? 'window' : 'headless'}`;
}

function readAgent(profile: string, key: string): string | undefined {
  try {
    const kept = JSON.parse(fs.readFileSync(path.join(profile, AGENT_FILE), 'utf8')) as { key?: unknown; userAgent?: unknown };
    return kept.key === key && typeof kept.userAgent === 'string' && kept.userAgent ? kept.userAgent : undefined;
  } catch {
    return undefined;
  }
}

function storeAgent(profile: string, key: string, userAgent: string): void {
  try {
    fs.writeFileSync(path.join(profile, AGENT_FILE), JSON.stringify({ key, userAgent }));
  } catch (err) {
    logger.error('===user agent not kept==', String(err));
  }
}

/**
 * The browser offers no translation of the course page (its bar would cover
 * the page's top right): the profile's preference, set before the browser
 * opens the profile, which keeps it.
 */
export function offerNoTranslation(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    try {
      const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (kept && typeof kept === 'object' && !Array.isArray(kept)) prefs = kept as Record<string, unknown>;
    } catch {
      /* a new profile, or one whose preferences the browser will write anew */
    }
    const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
    if (translate.enabled === false) return;
    prefs.translate = { ...translate, enabled: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    logger.error('===translation preference not set==', String(err));
  }
}

/** A window that is one page of the browser. */
class PageWindow extends HeadlessWindow {
  private readonly page: Promise<Page | undefined>;
  private shownOnce = false;

  constructor(options: WindowOptions, owner: ChromiumShell, page: Promise<Page>) {
    super(options, owner);
    this.page = page.then(
      (p) => {
        p.on('crash', () => this.processGone({ reason: 'crashed' }));
        p.on('requestfailed', (req) => {
          if (!req.isNavigationRequest() || req.frame() !== p.mainFrame()) return;
          this.events.emit('did-fail-load', { url: req.url(), errorDescription: req.failure()?.errorText ?? 'failed' });
        });
        p.on('close', () => this.destroy());
        p.on('load', () => {
          if (this.shownOnce) return;
          this.shownOnce = true;
          this.events.emit('ready-to-show');
        });
        return p;
      },
      (err) => {
        logger.error('===chromium page not opened==', err);
        return undefined;
      },
    );
  }

  private withPage(action: (p: Page) => Promise<unknown>): void {
    void this.page.then((p) => (p && !p.isClosed() ? action(p) : undefined)).catch(() => undefined);
  }

  override async loadURL(url: string): Promise<void> {
    this.url = url;
    const p = await this.page;
    if (!p) throw new Error('no page');
    await p.goto(url).then(() => undefined);
  }

  override reload(): void {
    super.reload();
    this.withPage((p) => p.reload());
  }

  override focus(): void {
    super.focus();
    this.withPage((p) => p.bringToFront());
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    this.withPage((p) => p.close());
  }

  override openDevTools(): void {
    logger.log('===devtools are not available in the chromium shell==');
  }

  override getUserAgent(): string {
    return (this.owner as ChromiumShell).userAgent;
  }

  override setWindowOpenHandler(handler: Parameters<HeadlessWindow['setWindowOpenHandler']>[0]): void {
    super.setWindowOpenHandler(handler);
    // Chromium always makes the new page itself: it is handed to the handler.
    this.withPage(async (p) => {
      p.on('popup', (popup) => {
        this.openFromPage(popup.url(), popup);
      });
    });
  }
}

/** The longest wait for the browser to close on a stop signal before the client ends without it. */
export const BROWSER_CLOSE_LIMIT_MS = 15000;

/**
 * A terminating signal ends the client, as it does in the other shells: the
 * browser is closed first, so that it writes its cookie store (it writes it
 * only every 30 s or so while it runs), then the process exits. The handler
 * stays registered until the exit, so that no other signal hook of the
 * process takes the signal as unhandled and ends it before the browser is
 * closed; a repeated signal only waits for the same close.
 */
function endOnSignals(context: () => BrowserContext | undefined, keeper: CookieKeeper): void {
  endOnStopSignals(() => {
    const open = context();
    const closed = open ? keeper.keepNow().then(() => open.close()).then(() => true, () => false) : Promise.resolve(true);
    void withinLimit(closed, BROWSER_CLOSE_LIMIT_MS)
      .then((done) => {
        if (!done) logger.error('===chromium not closed in time==', BROWSER_CLOSE_LIMIT_MS);
        // the way out's lines reach the file, as on every other exit path
        return flushLog();
      })
      .then(() => process.exit(0));
  });
}

class ChromiumShell extends HeadlessShell {
  override readonly kind = 'chromium';
  userAgent = '';
  private context: BrowserContext | undefined;
  private firstPageTaken = false;
  private boxes: Promise<unknown> = Promise.resolve();
  private toldNoWorkArea = false;
  private keeper: CookieKeeper | undefined;

  /** The browser ends with the process: its lasting cookies are kept first. */
  protected override endProcess(code: number): void {
    const keeper = this.keeper;
    if (!keeper) return super.endProcess(code);
    keeper.stop();
    void withinLimit(keeper.keepNow(), FLUSH_LIMIT_MS).finally(() => super.endProcess(code));
  }

  override async whenReady(): Promise<void> {
    const { chromium } = await import('playwright-core');
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found: install it or set ZENTRIO_CHROMIUM');
    const headed = Boolean(process.env.DISPLAY);
    const profile = path.join(settings.APPDIRNAME, 'chromium-profile');
    offerNoTranslation(profile);
    const options = {
      executablePath,
      headless: !headed,
      viewport: null,
      args: [...CHROMIUM_ARGS, '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`, ...(headed ? ['--kiosk'] : [])],
      // The client ends on these signals itself (below); the driver would only close the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    // The user agent is fixed when the profile opens. The browser's own one is
    // learnt once (a first launch that reads it) and kept in the profile, so
    // later starts open the browser once, with the token appended.
    const key = agentKey(executablePath, headed);
    let browserAgent = readAgent(profile, key);
    if (browserAgent === undefined) {
      const first = await chromium.launchPersistentContext(profile, options);
      const probe = first.pages()[0] ?? (await first.newPage());
      browserAgent = await probe.evaluate(() => navigator.userAgent);
      await first.close();
      storeAgent(profile, key, browserAgent);
    }
    this.userAgent = browserAgent.includes(USER_AGENT_TOKEN) ? browserAgent : `${browserAgent} ${USER_AGENT_TOKEN}`;
    const context = await chromium.launchPersistentContext(profile, { ...options, userAgent: this.userAgent });
    this.context = context;
    const keeper = new CookieKeeper(profile, context);
    await keeper.restore();
    keeper.start();
    this.keeper = keeper;
    endOnSignals(() => this.context, keeper);
    logger.log('===chromium shell==', headed ? 'window' : 'no display: browser without a window', executablePath);
    context.on('close', () => {
      this.context = undefined;
      for (const w of this.getAllWindows()) w.destroy();
    });
  }

  override createWindow(options: WindowOptions): ShellWindow {
    const context = this.context;
    let page: Promise<Page>;
    if (options.existingPage) page = Promise.resolve(options.existingPage as Page);
    else if (!context) page = Promise.reject(new Error('the browser is not running'));
    else if (!this.firstPageTaken && context.pages()[0]) page = Promise.resolve(context.pages()[0]);
    else page = context.newPage();
    this.firstPageTaken = true;
    const w = new PageWindow(options, this, page);
    this.windows.push(w);
    return w;
  }

  override showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const next = this.boxes.then(() => this.askOnce(options));
    this.boxes = next.catch(() => undefined);
    return next;
  }

  private async askOnce(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!process.stdin.isTTY) return super.showMessageBox(options);
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
    try {
      const list = options.buttons.map((b, i) => `${i + 1}) ${b}`).join('  ');
      const answer = await new Promise<string>((resolve) => rl.question(`\n[${options.title}] ${options.message}\n${list} > `, resolve));
      const n = Number.parseInt(answer.trim(), 10) - 1;
      const response = n >= 0 && n < options.buttons.length ? n : (options.cancelId ?? options.defaultId ?? 0);
      logger.log('===messageBox answer==', options.title, options.buttons[response]);
      return { response };
    } finally {
      rl.close();
    }
  }

  /** No system-wide shortcuts here: the caller logs each one it could not register. */
  override registerShortcut(): boolean {
    return false;
  }

  override getPrimaryDisplay(): Display {
    if (!this.toldNoWorkArea) {
      this.toldNoWorkArea = true;
      logger.log('===no work area in the chromium shell==', `${WIDTH}x${HEIGHT}`);
    }
    return { id: 0 };
  }

  override cookies(): CookieStore {
    return {
      get: async ({ url }) => {
        if (!this.context) throw new Error('the browser is not running');
        return (await this.context.cookies(url)).map((c) => ({ ...c, expirationDate: c.expires }));
      },
      set: async ({ url, name, value, path: cookiePath, expirationDate }) => {
        if (!this.context) throw new Error('the browser is not running');
        const { hostname, protocol } = new URL(url);
        await this.context.addCookies([
          { name, value, domain: hostname, path: cookiePath ?? '/', secure: protocol === 'https:', ...(expirationDate ? { expires: expirationDate } : {}) },
        ]);
      },
    };
  }
}

export function createShell(): Shell {
  return new ChromiumShell();
}
