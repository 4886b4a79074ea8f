import { describe, expect, test } from 'vitest';
import { memorySettings } from '../src/platform/settings';
import { firstPage } from '../src/app/startup';
import { Host, Main, Sign } from '../src/app/pages';
import { printChannel } from '../src/platform/print';

describe('settings', () => {
  test('a text is stored, no value deletes, an empty text is kept', async () => {
    const s = memorySettings({ host: 'h' });
    await s.write('firm', '');
    await s.write('host', undefined);
    await s.write('unit', null);
    expect(s.dump()).toEqual({ firm: '' });
  });

  test('a value that is not a text fails at that key; keys written before stay', async () => {
    const s = memorySettings();
    await s.write('host', 'http://a.b');
    await s.write('pass', 'x');
    for (const bad of [12, true, ['a'], { a: 1 }]) await expect(s.write('node', bad)).rejects.toThrow();
    expect(s.dump()).toEqual({ host: 'http://a.b', pass: 'x' });
  });
});

describe('first page', () => {
  test('nothing stored opens the server setup page', async () => {
    expect(await firstPage(memorySettings(), printChannel())).toBeInstanceOf(Host);
  });

  test('only a setup opens the sign-in page without the first download', async () => {
    const page = await firstPage(memorySettings({ host: ' http://x.y ', node: 'N', silo: 'show' }), printChannel());
    expect(page).toBeInstanceOf(Sign);
    expect((page as Sign).fill).toBe(false);
    expect((page as Sign).conf).toEqual({ host: ' http://x.y ', node: 'N', silo: 'show' });
  });

  test('an empty token still counts as signed in; missing values stay absent', async () => {
    const pipe = printChannel();
    const page = await firstPage(memorySettings({ sign: '', host: 'http://x.y', item: '5', name: 'Ana' }), pipe);
    expect(page).toBeInstanceOf(Main);
    const main = page as Main;
    expect(main.sign).toBe('');
    expect(main.conf).toEqual({ host: 'http://x.y' });
    expect(main.skip).toEqual({ item: '5', name: 'Ana' });
    expect(main.pipe).toBe(pipe);
    expect(Object.isFrozen(main)).toBe(true);
  });

  test('a token without a host still opens the main page', async () => {
    expect(await firstPage(memorySettings({ sign: 't' }), printChannel())).toBeInstanceOf(Main);
  });
});
