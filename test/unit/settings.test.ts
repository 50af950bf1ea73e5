/*
 * Checks which service origins a build accepts and how the settings are read from the manifest and
 * the environment. Accepted origins come back normalised; refused ones throw.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceOrigin, readBuildSettings } from '../../app/settings.ts';

describe('build settings', () => {
  // The third row shows the normalising: the host is lowercased and 443, the https default, is
  // dropped. Plain http passes here for loopback hosts in development.
  it.each([
    ['https://brumesta.app', false, 'https://brumesta.app'],
    ['https://brumesta.app/', false, 'https://brumesta.app'],
    ['https://Brumesta.App:443', false, 'https://brumesta.app'],
    ['http://127.0.0.1:4100', true, 'http://127.0.0.1:4100'],
    ['http://localhost:4100', true, 'http://localhost:4100'],
  ])('accepts %s (development %s)', (value, development, expected) => {
    expect(parseServiceOrigin(value, development)).toBe(expected);
  });

  // The first row is an address accepted above, refused now because development is false. A path,
  // query or user name is refused, not cut off.
  it.each([
    ['http://127.0.0.1:4100', false],
    ['http://brumesta.app', true],
    ['https://brumesta.app/app', false],
    ['https://brumesta.app/?x=1', false],
    ['https://user@brumesta.app', false],
    ['file:///tmp/x', true],
    ['not an origin', false],
    ['', false],
  ])('refuses %s (development %s)', (value, development) => {
    expect(() => parseServiceOrigin(value, development)).toThrow(/Origem do serviço/);
  });

  it('reads the manifest keys with their defaults; the override counts only in development', () => {
    const manifest = { version: '1.22.6', brumestaServiceOrigin: 'https://brumesta.app' };
    const env = { BRUMESTA_SERVICE_ORIGIN: 'http://127.0.0.1:9000' };
    // The override is present in env but ignored outside development; channel and repository fall
    // back to defaults.
    expect(readBuildSettings(manifest, { development: false, env })).toEqual({
      serviceOrigin: 'https://brumesta.app',
      channel: 'stable',
      releaseRepository: '',
      version: '1.22.6',
    });
    expect(readBuildSettings({ ...manifest, brumestaChannel: 'preview' }, { development: true, env })).toMatchObject({
      serviceOrigin: 'http://127.0.0.1:9000',
      channel: 'preview',
    });
  });
});
