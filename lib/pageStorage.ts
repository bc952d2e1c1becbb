// The page's local storage as the library uses it: a storage the browser
// refuses reads as empty and keeps nothing.

/** The stored text of `key`; "" when there is none or the storage is refused. */
export function storageGet(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Stores `value` under `key`; a refused storage keeps nothing. */
export function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage refused: nothing to keep
  }
}
