// The dialog's "Participantes": whose effects the user silences for themself. Saved at once; the
// engine applies it to effects already playing.
import type { SoundboardCore } from './core.ts';
import { checkbox, el } from './dom.ts';
import { TEXT } from './texts.ts';

const MAX_MUTED = 500;

export function drawParticipantsPage(core: SoundboardCore, panel: HTMLElement): void {
  panel.append(el('h3', TEXT.participantsHeading), el('p', TEXT.participantsNote, 'muted'));
  if (!core.page.callId()) {
    panel.append(el('p', TEXT.participantsOutside, 'sb-empty'));
    return;
  }
  const self = core.page.user()?.id;
  const seen = new Set<string>();
  const list = el('ul', null, 'sb-people');
  for (const peer of core.page.people()) {
    // One row per person; the user's own participations are not listed.
    if (peer.userId === self || seen.has(peer.userId)) continue;
    seen.add(peer.userId);
    const muted = core.state.settings?.mutedUsers.includes(peer.userId) ?? false;
    const row = el('li', null, 'sb-person');
    row.append(
      core.page.avatar(peer),
      checkbox(TEXT.muteUser(peer.name), muted, (checked) => {
        void core
          .loadPreferences()
          .then((settings) => {
            const others = settings.mutedUsers.filter((id) => id !== peer.userId);
            settings.mutedUsers = checked ? [...others, peer.userId].slice(-MAX_MUTED) : others;
            return core.persist();
          })
          .catch(core.report);
      }),
    );
    list.append(row);
  }
  panel.append(seen.size ? list : el('p', TEXT.participantsAlone, 'sb-empty'));
}
