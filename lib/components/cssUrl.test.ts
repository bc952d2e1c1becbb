// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cssUrl } from './cssUrl';

describe('cssUrl', () => {
  it('keeps data URLs and ordinary addresses as they are', () => {
    expect(cssUrl('data:image/png;base64,iVBO+/=')).toBe('url("data:image/png;base64,iVBO+/=")');
    // Parentheses, semicolons and `=` stay unescaped, because inside the quoted string they cannot
    // end the value.
    expect(cssUrl('https://res.test/a(1).png?x=1;y=2')).toBe('url("https://res.test/a(1).png?x=1;y=2")');
    // A value that is not a string counts as an empty address.
    expect(cssUrl(undefined)).toBe('url("")');
  });

  it.each([
    'x.png"); background: url("https://evil.test/t',
    "x.png'); color: red; --a: ('",
    'x.png\\"); }body{display:none',
    'x.png\n}\nbody{display:none}',
    'x.png</style><script>alert(1)</script>',
  ])('an address cannot leave its url(): %j', (address) => {
    // `slice(5, -2)` drops the leading `url("` and the trailing `")`, leaving just the escaped
    // address.
    const value = cssUrl(address);
    const el = document.createElement('div');
    el.style.setProperty('background-image', value);
    // the whole value stays one url() of one quoted string
    expect(value.slice(5, -2)).not.toMatch(/["'\\\s<>]/);
    expect(el.style.getPropertyValue('background-image')).toMatch(/^url\(".*"\)$/);
    // The second address carries `color: red`, which must not become a declaration.
    expect(el.style.getPropertyValue('color')).toBe('');
  });
});
