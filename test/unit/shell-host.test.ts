/*
 * Checks the pure helpers of the shell host without a page or a real device. Sheet rows get the
 * numbers a caller receives as its answer, and the stack helpers change the window array they are
 * given in place, so the tests look at both the result and the array left behind. Device facts are
 * worked out from the user agent first, with the host query taking precedence, and a settings
 * reply is laid over a full fallback.
 */
import { describe, expect, it } from 'vitest';
import { deviceFacts, fallbackSettings, mergeSettings, systemFromUserAgent } from '../../src/shell/host/facts';
import { sheetRows, toastPosition } from '../../src/shell/host/sheet';
import { bringToTop, take, takeAbove } from '../../src/shell/host/stack';

describe('action sheet numbering', () => {
  it('numbers the caller buttons from 1 and the cancel button after the last', () => {
    expect(sheetRows({ buttons: ['拍照', '从相册选择'] }).map((r) => [r.text, r.index, r.kind])).toEqual([
      ['拍照', 1, 'button'],
      ['从相册选择', 2, 'button'],
      ['取消', 3, 'cancel'],
    ]);
  });
  it('has only the cancel button (number 1) without caller buttons, and honours cancelTitle', () => {
    expect(sheetRows({}).map((r) => [r.text, r.index])).toEqual([['取消', 1]]);
    expect(sheetRows({ buttons: ['a'], cancelTitle: '关闭' }).at(-1)).toMatchObject({ text: '关闭', index: 2 });
  });
  it('puts a warning button first when one is asked for', () => {
    // The warning button takes number 1 and moves the caller buttons up by one, so 'a' answers 2
    // here but would answer 1 without it.
    expect(sheetRows({ destructiveTitle: '删除', buttons: ['a'] }).map((r) => [r.text, r.index])).toEqual([
      ['删除', 1],
      ['a', 2],
      ['取消', 3],
    ]);
  });
  it('maps toast positions and sends anything unknown to the bottom', () => {
    expect(['top', 'middle', 'bottom', undefined, 'z'].map(toastPosition)).toEqual(['top', 'middle', 'bottom', 'bottom', 'bottom']);
  });
});

describe('window stack', () => {
  // Builds a new array for each test, because the helpers reorder or shorten the one they get.
  const mk = (...names: string[]) => names.map((name) => ({ name }));
  it('brings an open window to the top without duplicating it', () => {
    const s = mk('root', 'main', 'a', 'b');
    expect(bringToTop(s, 'main')).toBe(true);
    expect(s.map((w) => w.name)).toEqual(['root', 'a', 'b', 'main']);
    expect(bringToTop(s, 'nope')).toBe(false);
    expect(s).toHaveLength(4);
  });
  it('closes every window above the named one, top first, and nothing for an unknown name', () => {
    const s = mk('root', 'main', 'a', 'b');
    // The windows come back in closing order, the reverse of their order in the stack.
    expect(takeAbove(s, 'main').map((w) => w.name)).toEqual(['b', 'a']);
    expect(s.map((w) => w.name)).toEqual(['root', 'main']);
    // A window already on top and an unknown name give the same empty result, so it cannot tell a
    // caller whether the window exists.
    expect(takeAbove(s, 'main')).toEqual([]);
    expect(takeAbove(s, 'nope')).toEqual([]);
    expect(s).toHaveLength(2);
  });
  it('takes a window out of the middle', () => {
    const s = mk('root', 'a', 'b');
    expect(take(s, 'a')?.name).toBe('a');
    expect(s.map((w) => w.name)).toEqual(['root', 'b']);
    expect(take(s, 'a')).toBeUndefined();
  });
});

describe('device facts', () => {
  const size = { width: 390, height: 844 };
  const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 4.3; GT-I9300) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';
  // The underscores of the iPhone version become dots. A desktop browser names neither system and
  // is treated as android 10.
  it.each([
    [IOS, 'ios', '12.4.1'],
    [ANDROID, 'android', '4.3'],
    [DESKTOP, 'android', '10'],
  ])('reads the system from the user agent %#', (ua, kind, ver) => {
    expect(systemFromUserAgent(ua)).toEqual({ systemType: kind, systemVersion: ver });
  });
  it('lets the host query override kind, version and app version', () => {
    const f = deviceFacts(DESKTOP, new URLSearchParams('system=ios&sysver=12.1&appver=1.0.9'), size, 'APP1');
    expect(f).toMatchObject({ systemType: 'ios', systemVersion: '12.1', appVersion: '1.0.9', appId: 'APP1', winWidth: 390, winHeight: 844 });
  });
  it('does not keep the user agent version of the other system when only the kind is forced', () => {
    // The 12.4.1 in this user agent belongs to iOS, so forcing android falls back to 10 instead of
    // reporting android 12.4.1.
    expect(deviceFacts(IOS, new URLSearchParams('system=android'), size, 'x').systemVersion).toBe('10');
    expect(deviceFacts(DESKTOP, new URLSearchParams(''), size, 'x')).toMatchObject({ appVersion: '1.1.13', statusBarAppearance: true });
  });
  it('fills a partial settings reply from the fallback', () => {
    const s = mergeSettings(fallbackSettings('http://127.0.0.1:9'), { ip: 'http://srv', centre: { lat: 1 }, providers: { test: true } });
    expect(s.ip).toBe('http://srv');
    expect(s.ip2).toBe('http://127.0.0.1:9');
    // Nested objects are merged field by field: the reply gives only lat, and lng stays from the
    // fallback.
    expect(s.centre).toEqual({ lng: 112.1633, lat: 1 });
    expect(s.providers).toEqual({ wx: false, qq: false, test: true });
    // A reply that is no object gives back the very same settings object, not a copy.
    expect(mergeSettings(s, 'garbage')).toBe(s);
  });
});
