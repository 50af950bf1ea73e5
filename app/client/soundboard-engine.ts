// Page module `soundboard-engine`: publishes the sound engine's constructor as `BrumestaSoundEngine`.
import { SoundEngine } from './soundboard/engine.ts';

// Read-only like every namespace of the page: nobody can swap a method under the other modules.
Object.freeze(SoundEngine.prototype);
Object.freeze(SoundEngine);

export { SoundEngine as BrumestaSoundEngine };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaSoundEngine', { value: SoundEngine, enumerable: true });
}
