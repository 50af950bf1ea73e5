// What the page takes from the host's preferences answer, and the microphone request built from it.
import { describe, expect, it } from 'vitest';
import { defaultPreferences, fromHost, microphoneConstraints } from '../../app/client/desktop/preferences.ts';

describe('desktop preferences in the page', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ inputId: 'mic' }]],
    ['a text', 'inputId=mic'],
  ])('an answer of %s keeps what the page had', (_name, answer) => {
    expect(fromHost(answer, defaultPreferences())).toEqual(defaultPreferences());
  });

  it('takes each field of the right type and leaves the others', () => {
    const answer = { inputId: 'mic-7', outputId: 42, noiseSuppression: false, echoCancellation: 'false', closeToTray: false, extra: true };
    expect(fromHost(answer, defaultPreferences())).toEqual({ ...defaultPreferences(), inputId: 'mic-7', noiseSuppression: false, closeToTray: false });
  });

  it.each([
    ['the default device', 'default', undefined],
    ['an empty device', '', undefined],
    ['a chosen device', 'mic-7', { exact: 'mic-7' }],
  ])('asks %s with the three switches and no video', (_name, inputId, deviceId) => {
    const settings = { ...defaultPreferences(), inputId, echoCancellation: false };
    const request = microphoneConstraints(settings);
    expect(request.video).toBe(false);
    expect(request.audio).toEqual({
      noiseSuppression: true,
      echoCancellation: false,
      autoGainControl: true,
      ...(deviceId ? { deviceId } : {}),
    });
  });
});
