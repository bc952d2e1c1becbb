// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Loadding } from './index';

afterEach(cleanup);

describe('Loadding', () => {
  // In the third row `noResult` wins although a `name` is given. The fourth row's text is markup,
  // which React inserts as plain text, so innerHTML shows it as entities. The empty row still
  // renders the bar, without a child.
  it.each([
    [{ name: 'circle' }, 'loadding', '<div class="circle"></div>'],
    [{ type: 'full', name: 'typing_loader' }, 'loadding full', '<div class="typing_loader"></div>'],
    [{ noResult: true, name: 'circle' }, 'loadding', '<p class="no-result">数据加载异常！请退出重试。</p>'],
    [{ noResult: true, text: '<b>无</b>' }, 'loadding', '<p class="no-result">&lt;b&gt;无&lt;/b&gt;</p>'],
    [{}, 'loadding', ''],
  ])('%o', (props, rootClass, inner) => {
    const { container } = render(<Loadding {...props} />);
    const root = container.firstElementChild!;
    expect(root.className).toBe(rootClass);
    expect(root.innerHTML).toBe(inner);
  });
});
