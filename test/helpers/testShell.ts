// An in-memory shell for unit tests: the headless shell with every platform
// answer under the test's control (lock, displays, permission, cookie store,
// message boxes) and the process's end recorded instead of taken.
import { HeadlessShell, HeadlessWindow, MemoryCookieStore } from '../../desktop/shell/headless.js';
import type { CookieStore, Display, MessageBoxOptions, MessageBoxResult, ShellWindow, WindowOptions } from '../../desktop/shell/types.js';

export interface OpenBox {
  options: MessageBoxOptions;
  answer(response: number): void;
}

export class TestShell extends HeadlessShell {
  override readonly kind = 'test';
  gotLock = true;
  /** Plays a start by the installer framework for one of its events. */
  installerEvent = false;
  lockRequests = 0;
  /** Codes of exit() calls, in order. */
  exits: number[] = [];
  relaunches = 0;
  /** Message boxes waiting for the test's answer, oldest first. */
  boxes: OpenBox[] = [];
  /** Every box ever shown. */
  shown: MessageBoxOptions[] = [];
  primaryDisplay: () => Display = () => ({ id: 1, workAreaSize: { width: 1920, height: 1040 } });
  mediaAccess: string | undefined = 'granted';
  created: Array<{ options: WindowOptions; window: HeadlessWindow }> = [];

  constructor(cookieStore: CookieStore = new MemoryCookieStore()) {
    super();
    this.cookieStore = cookieStore;
  }

  private openGate: () => void = () => undefined;
  private readonly readyGate = new Promise<void>((resolve) => (this.openGate = resolve));

  /** The platform's ready event waits for `ready()`. */
  override whenReady(): Promise<void> {
    return this.readyGate;
  }

  ready(): void {
    this.openGate();
  }

  override handleSquirrelEvent(): boolean {
    return this.installerEvent;
  }

  override async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests++;
    return this.gotLock;
  }

  /** The code the process would have ended with, once the exit is through. */
  ended: number | undefined;

  override exit(code: number): void {
    this.exits.push(code);
    super.exit(code);
  }

  protected override endProcess(code: number): void {
    this.ended = code;
  }

  override relaunch(): void {
    this.relaunches++;
  }

  override showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push(options);
    return new Promise((resolve) => {
      const box: OpenBox = {
        options,
        answer: (response) => {
          this.boxes = this.boxes.filter((b) => b !== box);
          resolve({ response });
        },
      };
      this.boxes.push(box);
    });
  }

  override createWindow(options: WindowOptions): ShellWindow {
    const w = super.createWindow(options) as HeadlessWindow;
    this.created.push({ options, window: w });
    return w;
  }

  override getPrimaryDisplay(): Display {
    return this.primaryDisplay();
  }

  override getMediaAccessStatus(): string | undefined {
    return this.mediaAccess;
  }

  setCookieStore(store: CookieStore): void {
    this.cookieStore = store;
  }

  /** Emits an application event, as the platform would. */
  emitApp(event: 'second-instance' | 'window-all-closed' | 'activate' | 'will-quit'): void {
    this.appEvents.emit(event);
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}

/** Lets pending promise callbacks and immediates run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
