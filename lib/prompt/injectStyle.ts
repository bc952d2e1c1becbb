// Adds a library style sheet to the page's head once, by id.
export function injectStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const head = document.head || document.getElementsByTagName('head')[0];
  if (!head) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  head.appendChild(style);
}
