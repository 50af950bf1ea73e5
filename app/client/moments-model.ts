// Page module `moments-model`: the moment document's rules, the blank document, zoned wall-clock
// times, the fixed lists, labels and default configuration as the frozen namespace
// `BrumestaMomentsModel`. Outside a page it is a plain module giving the same record.
import { MomentsModel } from '../../common/moments-model.ts';

export { MomentsModel as BrumestaMomentsModel };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaMomentsModel', { value: MomentsModel, enumerable: true });
}
