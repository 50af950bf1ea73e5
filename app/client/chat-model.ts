// Page module `chat-model`: which parts of a text mention someone, name colours and the composer's
// key rules, as the frozen namespace `BrumestaChatModel`. Outside a page it is a plain module.
import { ChatModel } from '../../common/chat-model.ts';

export { ChatModel as BrumestaChatModel };

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'BrumestaChatModel', { value: ChatModel, enumerable: true });
}
