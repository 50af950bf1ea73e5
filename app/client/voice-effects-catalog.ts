// Page module `voice-effects-catalog`: the built-in voices, the voice parameters and the voice
// settings rules as the frozen namespace `BrumestaVoiceCatalog`. Outside a page it is a plain module.
import { VoiceCatalog } from '../../common/voice-effects-catalog.ts';

export { VoiceCatalog as BrumestaVoiceCatalog };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaVoiceCatalog', { value: VoiceCatalog, enumerable: true });
}
