// Page module `soundboard-catalog`: the built-in sounds, categories, WAVE writer and shortcut
// rule as the frozen namespace `BrumestaSoundCatalog`. Outside a page it is a plain module.
import { SoundCatalog } from '../../common/soundboard-catalog.ts';

export { SoundCatalog as BrumestaSoundCatalog };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaSoundCatalog', { value: SoundCatalog, enumerable: true });
}
