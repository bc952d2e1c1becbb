/*
 * Checks that page settings are read from environment variables, that a missing one is reported
 * without throwing, and that a page's own object outranks the built-in values. The reader is a
 * plain function and is called directly. The other two tests load a fresh copy of the settings
 * module, because the settings and the record of reported names live in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPageConfigEnv } from './config';

describe('page settings', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads build-time variables, splitting lists and leaving out empty ones', () => {
    // The trailing comma yields a third, blank piece that is dropped after trimming, so two
    // domains remain.
    expect(
      readPageConfigEnv({
        ZENTRIO_PAGE_SIGN_TEXT: 'abc!',
        ZENTRIO_PAGE_COOKIE_DOMAINS: ' a.example.com, b.example.net ,',
        ZENTRIO_PAGE_VIP_HOST: '',
      }),
    ).toEqual({ signText: 'abc!', cookieDomains: ['a.example.com', 'b.example.net'] });
  });

  it('names a missing setting once and gives undefined; setConfig fills it in', async () => {
    vi.resetModules();
    const { requireConfig, setConfig } = await import('./config');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(requireConfig('vipHost')).toBeUndefined();
    expect(requireConfig('vipHost')).toBeUndefined();
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0][0])).toContain('ZENTRIO_PAGE_VIP_HOST');
    setConfig({ vipHost: 'vip.example.com' });
    expect(requireConfig('vipHost')).toBe('vip.example.com');
  });

  it('takes a page\'s ZentrioPageConfig over the built-in values', async () => {
    vi.resetModules();
    // Both globals must stand before the import, since the module merges them once, while loading.
    vi.stubGlobal('__ZENTRIO_PAGE_CONFIG__', { vipHost: 'built.example.com', signText: 'built' });
    vi.stubGlobal('window', { ZentrioPageConfig: { vipHost: 'page.example.com' } });
    try {
      const { config } = await import('./config');
      expect(config).toMatchObject({ vipHost: 'page.example.com', signText: 'built' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
