// The message box as the chat interface draws it: the warning for a mass mention the channel
// does not allow, the hint line, the height that follows the text, and the highlight layer behind
// the box where every mention shows. It also keeps the mentions the user inserted on their place.
import { followEdit, withMention, type PendingMention } from './pending-mentions.ts';
import { node } from './dom.ts';
import type { ChatMention } from '../../../common/chat-model.ts';

const MIN_HEIGHT = 40;
const MAX_HEIGHT = 160;
const LIMITS = 'Imagens e GIFs até 10 MB · Vídeos até 100 MB · ';
const ENTER_SENDS = 'Enter envia · Shift + Enter quebra a linha';
const ENTER_BREAKS = 'Enter cria nova linha · Ctrl + Enter envia (⌘ + Enter no Mac)';
export const MASS_WARNING =
  'Seu cargo não permite mencionar todos neste canal. O dono pode habilitar “Mencionar @everyone, @here e @todos” em Cargos e permissões ou nas permissões do canal.';

export interface ComposerElements {
  box: HTMLTextAreaElement;
  layer: HTMLElement;
  hint: HTMLElement;
  warning: HTMLElement;
}

interface Mark {
  start: number;
  end: number;
  lit: boolean;
}

/** Puts the highlight layer behind the box and the warning line after the hint. */
export function mountComposer(): ComposerElements {
  const box = window.byId<HTMLTextAreaElement>('messageInput');
  const hint = window.byId('composerHint');
  const field = node('div', 'composer-field');
  const layer = node('div', 'mention-layer');
  layer.setAttribute('aria-hidden', 'true');
  box.before(field);
  field.append(layer, box);
  const warning = node('p', 'composer-warning');
  warning.id = 'composerWarning';
  warning.setAttribute('role', 'status');
  warning.hidden = true;
  hint.after(warning);
  box.setAttribute('aria-describedby', hint.id);
  return { box, layer, hint, warning };
}

export function createComposer(elements: ComposerElements) {
  const { box, layer, hint, warning } = elements;
  let text = box.value;
  let pending: PendingMention[] = [];
  let drawn = '';
  let sized = '';

  const model = () => window.BrumestaChatModel;
  const mayMentionEveryone = () => window.state.channel?.permissions?.mentionEveryone === true;

  /** Brings the pending mentions up to the box's text. */
  function follow(): void {
    const now = box.value;
    if (now === text) return;
    pending = followEdit(text, now, pending);
    text = now;
  }

  function marks(scanned: readonly ChatMention[], allowed: boolean): Mark[] {
    const found: Mark[] = scanned.map((mention) => ({
      start: mention.start,
      end: mention.end,
      lit: mention.type === 'user' || allowed,
    }));
    for (const mention of pending) found.push({ start: mention.start, end: mention.end, lit: true });
    found.sort((one, other) => one.start - other.start);
    const kept: Mark[] = [];
    let reached = 0;
    for (const mark of found) {
      if (mark.start < reached) continue;
      kept.push(mark);
      reached = mark.end;
    }
    return kept;
  }

  /** Segments of the layer: plain text, and mentions lit or not. Typing usually keeps their shape. */
  let segments: Array<{ kind: 'text' | 'lit' | 'plain'; text: string; node: Text | HTMLElement }> = [];

  function drawLayer(value: string, list: readonly Mark[]): void {
    const key = `${value}\u0000${list.map((mark) => `${mark.start}-${mark.end}-${mark.lit ? 1 : 0}`).join(',')}`;
    if (key === drawn) return;
    drawn = key;
    const wanted: Array<{ kind: 'text' | 'lit' | 'plain'; text: string }> = [];
    let position = 0;
    for (const mark of list) {
      if (mark.start > position) wanted.push({ kind: 'text', text: value.slice(position, mark.start) });
      wanted.push({ kind: mark.lit ? 'lit' : 'plain', text: value.slice(mark.start, mark.end) });
      position = mark.end;
    }
    // The closing line break lets a last empty line take its height, as in the box.
    wanted.push({ kind: 'text', text: `${value.slice(position)}\n` });
    if (wanted.length === segments.length && wanted.every((segment, index) => segment.kind === segments[index]!.kind)) {
      // Same shape: only the pieces whose text changed are touched.
      wanted.forEach((segment, index) => {
        const drawnSegment = segments[index]!;
        if (drawnSegment.text === segment.text) return;
        drawnSegment.text = segment.text;
        drawnSegment.node.textContent = segment.text;
      });
      return;
    }
    segments = wanted.map((segment) => ({
      ...segment,
      node: segment.kind === 'text' ? document.createTextNode(segment.text) : node('mark', segment.kind === 'lit' ? 'mention-mark' : 'mention-plain', segment.text),
    }));
    layer.replaceChildren(...segments.map((segment) => segment.node));
  }

  /**
   * The layer holds the same text in the same box and grows with it between the same bounds,
   * so its height is the box's: one layout measures it, with no resetting of the box's own.
   */
  function size(value: string): void {
    if (value === sized) return;
    sized = value;
    const content = layer.scrollHeight + layer.offsetHeight - layer.clientHeight;
    const height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, content))}px`;
    if (box.style.height !== height) box.style.height = height;
  }

  function recompute(): void {
    const value = box.value;
    const allowed = mayMentionEveryone();
    const scanned = model()?.mentions(value) ?? [];
    const blocked = !allowed && scanned.some((mention) => mention.type === 'mass');
    if (warning.hidden === blocked) {
      warning.hidden = !blocked;
      warning.textContent = blocked ? MASS_WARNING : '';
    }
    const line = LIMITS + (model()?.enterSends(window.state.preferences) ?? true ? ENTER_SENDS : ENTER_BREAKS);
    if (hint.textContent !== line) hint.textContent = line;
    follow();
    drawLayer(value, marks(scanned, allowed));
    size(value);
    layer.scrollTop = box.scrollTop;
  }

  /**
   * Puts "@{label} " over the range and the caret after the space; a member's mention is
   * remembered from the range's start, as long as "@{label}".
   */
  function insert(range: { start: number; end: number }, label: string, memberId?: string): void {
    follow();
    const written = `@${label}`;
    box.setRangeText(`${written} `, range.start, range.end, 'end');
    follow();
    if (memberId) pending = withMention(pending, { start: range.start, end: range.start + written.length, id: memberId });
    recompute();
  }

  box.addEventListener('scroll', () => {
    layer.scrollTop = box.scrollTop;
  });

  return {
    recompute,
    insert,
    /** "Mencionar usuário": the mention goes at the end, after a space when the text needs one. */
    mentionAtEnd(member: { id: string; name: string }): void {
      follow();
      if (box.value && !/\s$/u.test(box.value)) {
        box.value += ' ';
      }
      follow();
      const end = box.value.length;
      insert({ start: end, end }, member.name, member.id);
      box.focus();
    },
    draftMentions(): PendingMention[] {
      follow();
      return pending.map((mention) => ({ ...mention }));
    },
    forget(): void {
      pending = [];
      text = box.value;
    },
  };
}

export type ChatComposer = ReturnType<typeof createComposer>;
