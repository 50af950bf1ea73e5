// Page module `voice-effects-engine`: publishes the voice engine's constructor. Engines are made
// by whoever prepares a call or a private test; nothing runs until then.
import { VoiceEngine } from './voice-engine/engine.ts';

Object.freeze(VoiceEngine.prototype);
Object.defineProperty(window, 'BrumestaVoiceEngine', { value: Object.freeze(VoiceEngine), enumerable: true });
