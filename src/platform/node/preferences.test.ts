import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPreferences } from './preferences';

describe('Node preferences store', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kivo-prefs-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps text values in its file for the next process', async () => {
    const file = join(folder, 'prefs.json');
    const first = await createPreferences(file).open();
    expect(first.getString('tv_session')).toBeNull();
    await Promise.all([first.setString('tv_session', 'a'), first.setString('tv_session', 'b é')]);
    await first.setString('other', '');
    const next = await createPreferences(file).open();
    expect([next.getString('tv_session'), next.getString('other')]).toEqual(['b é', '']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ tv_session: 'b é', other: '' });
  });

  it('refuses a value that is not text, and a file that is not a JSON object', async () => {
    const file = join(folder, 'prefs.json');
    writeFileSync(file, '{"auth_token": 42, "toString": "x"}');
    const store = await createPreferences(file).open();
    expect(() => store.getString('auth_token')).toThrow('The preference "auth_token" is not text');
    expect(store.getString('constructor')).toBeNull();
    writeFileSync(file, '[]');
    await expect(createPreferences(file).open()).rejects.toThrow('does not hold a JSON object');
  });

  it('without a file, keeps values in memory for the process', async () => {
    const preferences = createPreferences();
    await (await preferences.open()).setString('k', 'v');
    expect((await preferences.open()).getString('k')).toBe('v');
    expect((await createPreferences().open()).getString('k')).toBeNull();
  });
});
