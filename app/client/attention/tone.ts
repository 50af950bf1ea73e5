// The alert tone: two sine tones under one short envelope, on an audio context made once.
const FREQUENCIES: Record<string, readonly [number, number]> = {
  crystal: [880, 1320],
  signal: [660, 990],
  pulse: [520, 780],
};

let context: AudioContext | null = null;

export function toneFrequencies(tone: string): readonly [number, number] {
  return FREQUENCIES[tone] ?? FREQUENCIES.pulse!;
}

export function playTone(tone: string, volume: number): void {
  try {
    context ??= new AudioContext();
    void context.resume().catch(() => undefined);
    const start = context.currentTime;
    const gain = context.createGain();
    const peak = Math.min(0.15, Math.max(0, volume) * 0.15);
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peak, start + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.32);
    gain.connect(context.destination);
    toneFrequencies(tone).forEach((frequency, index) => {
      const oscillator = (context as AudioContext).createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start(start + index * 0.08);
      oscillator.stop(start + 0.35);
    });
    window.setTimeout(() => gain.disconnect(), 600);
  } catch {
    // A page without sound output still alerts by sight.
  }
}
