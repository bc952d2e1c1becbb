// Test helper: the value a property gets from the style sheets in the document
// for an element (the last matching rule wins; inline styles win over all).
export function cssValue(el: Element, prop: string): string {
  let value = '';
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      const style = (rule as CSSStyleRule).style;
      const selector = (rule as CSSStyleRule).selectorText;
      if (!style || !selector) continue;
      let matches: boolean;
      try {
        matches = el.matches(selector);
      } catch {
        matches = false;
      }
      if (matches && style.getPropertyValue(prop)) value = style.getPropertyValue(prop);
    }
  }
  const inline = (el as HTMLElement).style?.getPropertyValue(prop);
  return inline || value;
}
