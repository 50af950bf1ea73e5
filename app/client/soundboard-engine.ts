// Page module `soundboard-engine`: publishes the sound engine's constructor as `BrumestaSoundEngine`.
import { SoundEngine } from './soundboard/engine.ts';

export { SoundEngine as BrumestaSoundEngine };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaSoundEngine', { value: SoundEngine, enumerable: true });
}
