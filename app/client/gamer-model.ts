// Page module `gamer-model`: the compact snapshot's rules, the speaking rule and the compact
// window's commands as the frozen namespace `BrumestaGamerModel`, the same code the host runs.
import { GamerModel } from '../../common/gamer-model.ts';

export { GamerModel as BrumestaGamerModel };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaGamerModel', { value: GamerModel, enumerable: true });
}
