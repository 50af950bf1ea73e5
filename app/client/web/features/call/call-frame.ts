// What the call view offers at all: nothing to call in a group without channels (the view says how
// to make one instead), and no call controls while this page runs without the call session.
import { byId } from '../../foundation/dom.ts';
import { can, state } from '../../foundation/state.ts';
import { hooks } from '../../foundation/hooks.ts';

const IN_CALL_CONTROLS = ['toggleMic', 'callDeafen', 'startScreen', 'stopScreen', 'callTools'];
const CALLS_UNAVAILABLE = 'As chamadas de voz ainda não estão disponíveis nesta versão do Brumesta.';

export function renderCallFrame(): void {
  const view = byId('callView');
  const bare = !state.voiceChannel;
  for (const part of Array.from(view.querySelectorAll<HTMLElement>(':scope > .call-hero, :scope > .call-section, :scope > .call-controls'))) {
    part.hidden = bare;
  }
  const manage = can('manage_channels');
  byId('noChannels').hidden = !bare || !state.group;
  byId('noChannelsActions').hidden = !manage;
  byId('noChannelsHow').textContent = manage
    ? 'Crie o primeiro aqui, no menu do grupo (clique no nome dele, acima da lista de canais) ou com o botão direito na lista de canais.'
    : 'Quem gerencia os canais do grupo pode criar o primeiro; ele aparece aqui assim que existir.';

  // The tools open the panels of modules this page may run without.
  byId('toolVoiceEffects').hidden = typeof window.brumestaEffects?.open !== 'function';
  byId('toolSoundboard').hidden = typeof window.brumestaSoundboard?.open !== 'function';

  const calls = typeof window.joinVoiceCall === 'function';
  for (const id of IN_CALL_CONTROLS) byId(id).hidden = !calls;
  const join = byId('joinCall');
  if (calls) join.removeAttribute('title');
  else join.title = CALLS_UNAVAILABLE;
}

export function setUpCallFrame(): void {
  byId('noChannelsText').addEventListener('click', () => hooks.createChannel('text'));
  byId('noChannelsVoice').addEventListener('click', () => hooks.createChannel('voice'));
  byId('toolVoiceEffects').addEventListener('click', () => window.brumestaEffects?.open?.());
  byId('toolSoundboard').addEventListener('click', () => window.brumestaSoundboard?.open?.());
}
