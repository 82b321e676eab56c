/*
 * Covers the step from the raw configuration file to what pages and the host see. appConfig gives
 * pages a frozen, flat set of texts, while readSettings merges defaults, file values and address
 * parameters, later ones winning.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, readSettings } from '../device';

describe('host configuration', () => {
  it('hands screens the text settings only, frozen', () => {
    // The number 8081 comes out as the text '8081', and the nested `preferences` object is
    // dropped.
    const c = appConfig({ AJAX_URL_HEAD: 'http://127.0.0.1:8081/', DEBUG: '0', version: '0.0.1', port: 8081, preferences: { fullScreen: true } });
    expect(c).toEqual({ AJAX_URL_HEAD: 'http://127.0.0.1:8081/', DEBUG: '0', version: '0.0.1', port: '8081' });
    expect(Object.isFrozen(c)).toBe(true);
  });

  // Columns are the file, the query and the fields to check. A status bar height of 0 is kept, not
  // replaced by the default 24; a width of 2000 is held to 480, while `wide` falls back to 375.
  it.each([
    ['defaults', {}, '', { startPage: 'widget://shell/index.html', appVersion: '0.0.1', statusBarHeight: 24, systemType: 'android', ajaxEncoding: 'urlencoded', autoGrant: null }],
    ['from the file', { startPage: 'widget://x.html', version: '1.2', statusBarHeight: 0, autoGrantPermissions: 'true', ajaxEncoding: 'multipart' }, '', { startPage: 'widget://x.html', appVersion: '1.2', statusBarHeight: 0, autoGrant: true, ajaxEncoding: 'multipart' }],
    ['the address wins', { autoGrantPermissions: true }, '?grant=0&notch=0', { autoGrant: false, statusBarHeight: 0 }],
    ['a normal phone', {}, '', { screenWidth: 375, textScale: 1 }],
    ['a narrow phone with large text', { textScale: 1.5 }, '?width=360&textScale=2', { screenWidth: 360, textScale: 2 }],
    ['text size and width from the file', { textScale: '1.3', screenWidth: 400 }, '', { screenWidth: 400, textScale: 1.3 }],
    ['settings out of range are held to it', {}, '?width=2000&textScale=9', { screenWidth: 480, textScale: 3 }],
    ['settings that are not numbers are ignored', {}, '?width=wide&textScale=big', { screenWidth: 375, textScale: 1 }],
  ])('%s', (_n, raw, query, want) => {
    expect(readSettings(raw, new URLSearchParams(query))).toMatchObject(want);
  });
});
