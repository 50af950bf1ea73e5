// The page elements the gamer panel drives, by the names it knows them by, and the icons and
// labels of the call and navigation buttons.
import { gamerIcon, type GamerIconName } from './icons.ts';

/** The panel's names for the page's elements: one table, so a renamed id changes one line. */
export const ELEMENT_IDS = {
  callStatusSummary: 'callStatus',
  joinCall: 'joinCall',
  toggleMic: 'toggleMic',
  callDeafen: 'callDeafen',
  voiceEffectsButton: 'toolVoiceEffects',
  soundboardButton: 'toolSoundboard',
  startScreen: 'startScreen',
  stopScreen: 'stopScreen',
  callLeave: 'callLeave',
  compactCallButton: 'compactCallButton',
  compactBack: 'compactBack',
  returnCall: 'returnCall',
  toggleMembers: 'membersToggle',
  sidebarToggle: 'sidebarToggle',
  sidebarClose: 'sidebarClose',
  userSettings: 'selfSettings',
  channelTree: 'channelTree',
} as const;

export type ElementName = keyof typeof ELEMENT_IDS;

export function element<T extends HTMLElement = HTMLElement>(name: ElementName): T | null {
  return document.getElementById(ELEMENT_IDS[name]) as T | null;
}

/** A label that follows state (`deafened`) or the element's own text (null). */
export type LabelRule = string | null | ((view: { deafened: boolean }) => string);

export const DECORATIONS: ReadonlyArray<readonly [ElementName, GamerIconName, LabelRule]> = [
  ['joinCall', 'headphones', null],
  ['toggleMic', 'mic', null],
  ['callDeafen', 'headphones', ({ deafened }) => (deafened ? 'Áudio desligado' : 'Áudio ligado')],
  // Their panels write "· ativo"/"· ativa" on them: the icon joins their own text.
  ['voiceEffectsButton', 'waves', null],
  ['soundboardButton', 'board', null],
  ['startScreen', 'screen', 'Transmitir'],
  ['stopScreen', 'screen', 'Parar tela'],
  ['callLeave', 'leave', 'Sair'],
  ['compactCallButton', 'compact', 'Modo jogador'],
  ['compactBack', 'arrow', 'Interface completa'],
  ['toggleMembers', 'users', 'Membros'],
  ['sidebarToggle', 'menu', 'Canais'],
  ['userSettings', 'settings', null],
];

const LABEL = 'gamer-label';
const GLYPH = /^([^\p{L}\p{N}\s]+)(\s+|$)/u;

/** The element's text as the user reads it (its label when decorated). */
export function ownText(node: HTMLElement): string {
  return (node.querySelector(`:scope > .${LABEL}`)?.textContent ?? node.textContent ?? '').trim();
}

function labelNode(text: string): HTMLSpanElement {
  const label = document.createElement('span');
  label.className = LABEL;
  // A leading symbol ("≋", "▦", "⚙") stands for the icon that now shows: it stays in the
  // text and the name, unseen.
  const glyph = GLYPH.exec(text);
  if (glyph) {
    const hidden = document.createElement('span');
    hidden.className = 'gamer-glyph';
    hidden.textContent = glyph[0];
    label.append(hidden, text.slice(glyph[0].length));
  } else {
    label.textContent = text;
  }
  return label;
}

/** Icon followed by the label; nothing changes when the element already shows both. */
export function decorate(node: HTMLElement | null, icon: GamerIconName, label?: string | null): void {
  if (!node) return;
  const previous = ownText(node);
  const text = label ?? previous;
  const shown = node.querySelector(`:scope > svg.gamer-icon-${icon}`) && node.querySelector(`:scope > .${LABEL}`)?.textContent === text;
  if (shown && node.childNodes.length === 2) return;
  node.replaceChildren(gamerIcon(icon), labelNode(text));
  // A shortened label keeps the full words as the button's name ("Transmitir minha tela").
  if (!node.hasAttribute('aria-label') && previous && previous !== text) node.setAttribute('aria-label', previous);
  // Where the layout shows the icon alone, the pointer still finds the words.
  if (!node.title) node.title = node.getAttribute('aria-label') ?? text;
  node.classList.add('icon-button');
}
