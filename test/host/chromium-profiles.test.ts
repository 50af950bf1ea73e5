/*
 * Checks how a browser profile is prepared for an application window, and the address that the
 * window first loads. Preparation is run on real temporary folders and judged by the Preferences
 * file it leaves, whether that file was absent, valid or broken beforehand. The address is decoded
 * and searched for its colour and title.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appWindowAddress, prepareProfile } from '../../app/platform/chromium/profiles.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so a folder is not removed again after the next
  // case.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without stored text not even the Default folder exists, so preparation must create it. read()
 * parses the file at call time and throws if the result is not valid JSON.
 */
function profile(stored?: string): { dir: string; read(): Record<string, any> } {
  const dir = mkdtempSync(join(tmpdir(), 'brumesta-profile-'));
  folders.push(dir);
  if (stored !== undefined) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(join(dir, 'Default', 'Preferences'), stored);
  }
  return { dir, read: () => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) };
}

describe('application profiles', () => {
  it.each([
    ['a new profile', undefined],
    ['a profile the browser wrote before, password manager on', JSON.stringify({ credentials_enable_service: true, profile: { name: 'Pessoa', password_manager_enabled: true }, autofill: { profile_enabled: true }, session: { restore_on_startup: 1 } })],
    ['an unreadable file', '{ pela metade'],
  ])('%s: no password manager, no form filling, no translation; what else it holds stays', (_name, stored) => {
    const { dir, read } = profile(stored);
    prepareProfile(dir);
    const preferences = read();
    expect(preferences).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
    // Only the second profile holds these values. They must survive beside
    // password_manager_enabled, which shares the profile object, so nested objects have to be
    // merged, not replaced.
    if (stored?.includes('Pessoa')) expect(preferences).toMatchObject({ profile: { name: 'Pessoa' }, session: { restore_on_startup: 1 } });
  });

  it('the first page of a window already has the window’s dark colour; a colour that is not one falls back to the page’s', () => {
    expect(decodeURIComponent(appWindowAddress('Brumesta', '#0d0f14'))).toContain('html{background:#0d0f14}');
    // The colour goes into a style rule, so text that could close the rule is dropped whole and
    // #0b0d12 is used.
    expect(decodeURIComponent(appWindowAddress('x', 'red;} body{display:none'))).toContain('html{background:#0b0d12}');
    // The title must be escaped for HTML as well as for the address, since one decoding must not
    // bring the tag back.
    expect(decodeURIComponent(appWindowAddress('<script>'))).not.toContain('<script>');
  });
});
