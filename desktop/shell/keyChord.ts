// A key chord read from a window's own key input: "shift+p+t" is Shift held
// with P and T down together. Reading it from the window's input, rather than
// registering it with the system, leaves every key to the page and to other
// programs: a capital T typed anywhere stays a capital T.

/** The key input of a window, as the platform reports each key going down or up. */
export interface KeyInput {
  type: string; // "keyDown" or "keyUp"
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat?: boolean;
}

const MODIFIERS = { shift: 'shift', ctrl: 'control', control: 'control', alt: 'alt', meta: 'meta', cmd: 'meta', command: 'meta' } as const;
type Modifier = (typeof MODIFIERS)[keyof typeof MODIFIERS];

export class ChordReader {
  private readonly modifiers = new Set<Modifier>();
  private readonly keys: string[] = [];
  private readonly held = new Set<string>();

  constructor(chord: string) {
    for (const part of chord.toLowerCase().split('+').map((p) => p.trim()).filter(Boolean)) {
      const modifier = MODIFIERS[part as keyof typeof MODIFIERS];
      if (modifier) this.modifiers.add(modifier);
      else this.keys.push(part);
    }
  }

  /** Takes one key input; true when it completes the chord. */
  feed(input: KeyInput): boolean {
    const key = input.key.toLowerCase();
    if (input.type === 'keyUp') {
      this.held.delete(key);
      return false;
    }
    if (input.type !== 'keyDown' || input.isAutoRepeat) return false;
    this.held.add(key);
    if (!this.keys.includes(key) || this.keys.length === 0) return false;
    for (const m of ['shift', 'control', 'alt', 'meta'] as const) if (input[m] !== this.modifiers.has(m)) return false;
    return this.keys.every((k) => this.held.has(k));
  }

  /** Forgets the keys held (the window lost the focus, so their release may never come). */
  reset(): void {
    this.held.clear();
  }
}
