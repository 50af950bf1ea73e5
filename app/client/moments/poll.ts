// A poll drawn in place: the question, one button per option (the person's choice marked, the
// counts when they are shown) and a footer saying whether the vote may still change.
import { btn, E, route } from './kit.ts';

export function pollDisplay(container: HTMLElement, poll: MomentPollState, momentId: string, highlight: string | null | undefined, eventPoll = false): void {
  const draw = (state: MomentPollState) => {
    const heading = E('h4', state.question, 'mm-poll-question');
    const options = E('div', null, 'mm-poll-options');
    state.options.forEach((option, index) => {
      const count = Array.isArray(state.counts) ? ` · ${state.counts[index] ?? 0}` : '';
      const chosen = state.choice === index;
      const button = btn(`${chosen ? '✓ ' : ''}${option}${count}`, async () => {
        const query = highlight ? `?highlight=${encodeURIComponent(highlight)}` : '?';
        const path = eventPoll ? route`/polls/${momentId}` : route`/posts/${momentId}/vote` + query;
        const answer = await window.api<{ poll: MomentPollState }>(path, { method: 'PUT', body: { choice: index } });
        if (container.isConnected) draw(answer.poll);
      }, 'mm-poll-option');
      button.setAttribute('aria-pressed', String(chosen));
      button.disabled = state.closed || (eventPoll && state.canVote === false);
      options.append(button);
    });
    const footer = state.closed ? 'Votação encerrada' : state.allowChange ? 'Você pode alterar seu voto.' : 'Seu voto não poderá ser alterado.';
    container.replaceChildren(heading, options, E('p', footer, 'note mm-poll-footer'));
  };
  container.classList.add('mm-poll');
  draw(poll);
}
