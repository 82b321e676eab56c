import { describe, expect, it } from 'vitest';
import { appConfig, readSettings } from '../device';

describe('host configuration', () => {
  it('hands screens the text settings only, frozen', () => {
    const c = appConfig({ AJAX_URL_HEAD: 'http://127.0.0.1:8081/', DEBUG: '0', version: '0.0.1', port: 8081, preferences: { fullScreen: true } });
    expect(c).toEqual({ AJAX_URL_HEAD: 'http://127.0.0.1:8081/', DEBUG: '0', version: '0.0.1', port: '8081' });
    expect(Object.isFrozen(c)).toBe(true);
  });

  it.each([
    ['defaults', {}, '', { startPage: 'widget://shell/index.html', appVersion: '0.0.1', statusBarHeight: 24, systemType: 'android', ajaxEncoding: 'urlencoded', autoGrant: null }],
    ['from the file', { startPage: 'widget://x.html', version: '1.2', statusBarHeight: 0, autoGrantPermissions: 'true', ajaxEncoding: 'multipart' }, '', { startPage: 'widget://x.html', appVersion: '1.2', statusBarHeight: 0, autoGrant: true, ajaxEncoding: 'multipart' }],
    ['the address wins', { autoGrantPermissions: true }, '?grant=0&notch=0', { autoGrant: false, statusBarHeight: 0 }],
  ])('%s', (_n, raw, query, want) => {
    expect(readSettings(raw, new URLSearchParams(query))).toMatchObject(want);
  });
});
