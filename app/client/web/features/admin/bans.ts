// The ban list of a group and lifting a ban.
import { el, path } from '../../foundation/dom.ts';
import { api } from '../../foundation/api.ts';
import { error } from '../../foundation/notice.ts';
import { openModal } from '../../foundation/modal.ts';
import { pagedList } from './paged-list.ts';

/**
 * The ban is lifted only from the dialog's callback. Afterwards the list is opened again from its
 * first page, so the lifted ban is not left on screen.
 */
function confirmUnban(group: GroupRecord, ban: BanRecord): void {
  const content = openModal(`Desbanir ${ban.name}`, 'Confirmar desbanimento', async () => {
    await api(path`/api/groups/${group.id}/members/${ban.userId}/unban`, { method: 'POST', body: {} });
    await showGroupBans(group);
  });
  content.append(el('p', 'A pessoa poderá voltar usando um convite válido. Esta ação será registrada.'));
}

export async function showGroupBans(group: GroupRecord): Promise<void> {
  // Each page brings the user's rights along with the bans. They are kept outside the loader so
  // that the row builder can read them.
  let rights = { isOwner: false, myRank: 0 };
  const pages = pagedList<BanRecord>(
    async (offset) => {
      const answer = await api<BansAnswer>(path`/api/groups/${group.id}/bans` + `?offset=${offset}`);
      rights = { isOwner: answer.isOwner === true, myRank: Number(answer.myRank) || 0 };
      return { items: answer.bans, total: answer.total };
    },
    (ban) => {
      const row = el('li', null, 'ban-row');
      const who = el('div', null, 'member-who');
      who.append(el('span', ban.name, 'member-name'), el('span', ban.reason, 'muted'));
      row.append(who);
      // The owner may lift any ban; others must outrank whoever imposed it. Rank 3 can lift a ban
      // imposed at rank 2 but not at 3. A missing rank counts as 0, and 0 against 0 gives no
      // button.
      if (rights.isOwner || rights.myRank > (Number(ban.actorRank) || 0)) {
        const lift = el('button', 'Desbanir', 'button secondary small');
        lift.type = 'button';
        lift.addEventListener('click', () => confirmUnban(group, ban));
        row.append(lift);
      }
      return row;
    },
    (list) => list.replaceChildren(el('li', 'Nenhum banimento ativo.', 'muted')),
  );
  // Load the first page before replacing the members dialog: a failure leaves it in place.
  await pages.next();
  // Uses the group passed in, not the selected one, so the title, the rows and later pages stay
  // with the same group.
  const content = openModal(`Banimentos · ${group.name}`, '', null);
  pages.list.setAttribute('aria-label', 'Banimentos do grupo');
  pages.more.addEventListener('click', () => void pages.next().catch(error));
  content.append(pages.list, pages.more);
}
