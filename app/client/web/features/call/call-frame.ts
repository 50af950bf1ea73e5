// What the call view offers at all: nothing to call in a group without channels (the view says how
// to make one instead), and the tools only of the panels this page has.
import { byId } from '../../foundation/dom.ts';
import { can, state } from '../../foundation/state.ts';
import { hooks } from '../../foundation/hooks.ts';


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
}

export function setUpCallFrame(): void {
  // Shown by the call view only after a join found no microphone.
  const listen = document.createElement('button');
  listen.id = 'joinListenOnly';
  listen.type = 'button';
  listen.className = 'button secondary';
  listen.textContent = 'Entrar só para ouvir';
  listen.hidden = true;
  listen.addEventListener('click', () => void window.joinVoiceCall({ listenOnly: true }));
  byId('joinCall').after(listen);
  byId('noChannelsText').addEventListener('click', () => hooks.createChannel('text'));
  byId('noChannelsVoice').addEventListener('click', () => hooks.createChannel('voice'));
  byId('toolVoiceEffects').addEventListener('click', () => window.brumestaEffects?.open?.());
  byId('toolSoundboard').addEventListener('click', () => window.brumestaSoundboard?.open?.());
}
