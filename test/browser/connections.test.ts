// Outside accounts, with the dormant module loaded as a page would load it: a stand-in Twitch
// account authorised on its consent page, live on the other person's card, then revoked.
import type { Page } from '@playwright/test';
import { connectionStandIn } from '../../service/app.ts';
import { test, expect, dialog, createGroup, inviteAndJoin } from './fixtures.ts';

/**
 * The script is gone after every navigation, so a test that calls goto has to load it again.
 * Waiting for the global ensures the module has run before the test uses it.
 */
async function loadConnections(page: Page): Promise<void> {
  await page.addScriptTag({ url: '/connections-ui.js' });
  await page.waitForFunction(() => !!window.brumestaConnections);
}

/**
 * The pattern is anchored only at the start, so a button whose label goes on after the name still
 * matches. The name enters the pattern unescaped and must therefore be free of special characters.
 * Waiting for the heading makes sure the open card belongs to that person.
 */
async function openProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).first().click();
  await expect(dialog(page).locator('.profile-card').getByRole('heading', { name })).toBeVisible();
}

// Ana's settings dialog stays open throughout while Bruno opens her card three times: before she
// shares anything, after she shares, and after she revokes. He closes it between visits so that
// each opening starts from a new card.
test('a stand-in Twitch account goes live on the other person’s card, then is revoked', async ({ person, service }) => {
  const ana = await person('Ana');
  const bruno = await person('Bruno');
  await createGroup(ana.page, 'Esquadrão');
  await inviteAndJoin(ana.page, bruno.page, 'Esquadrão');
  await loadConnections(ana.page);
  await loadConnections(bruno.page);

  await ana.page.evaluate(() => window.brumestaSettings?.show('Apps conectados'));
  const centre = dialog(ana.page);
  await expect(centre.getByRole('heading', { name: 'Apps conectados' })).toBeVisible();
  await expect(centre.getByRole('navigation').getByRole('button', { name: 'Apps conectados' })).toHaveCount(0);
  await expect(centre.getByText('Cada conexão tem controles próprios de privacidade.')).toBeVisible();
  await centre.getByRole('button', { name: 'Conectar Twitch' }).click();
  // The wait is set up before the click; started afterwards, it could miss a popup that opens at
  // once.
  const popupShown = ana.page.waitForEvent('popup');
  await centre.getByRole('link', { name: 'Autorizar no Twitch ↗' }).click();
  const platform = await popupShown;
  await platform.getByRole('link', { name: 'Autorizar' }).click();
  await expect(platform.getByRole('heading', { name: 'Conta autorizada' })).toBeVisible();
  await platform.close();
  await expect(centre.getByText('Confira a conta autorizada')).toBeVisible();
  // Consent on the platform's page is not the end: Ana must also confirm the account on her side.
  // The pattern stops before the rest of the label, whatever text follows.
  await centre.getByRole('button', { name: /^Confirmar conexão com Canal Twitch/ }).click();
  await expect(centre.getByText('Conta conectada. Ative os controles abaixo para torná-la pública.')).toBeVisible();

  // The broadcast starts before Ana has shared anything. The empty card that follows is thus down
  // to her privacy settings and not to a lack of something to show.
  connectionStandIn(service.app, 'twitch').control({ live: { title: 'Ranqueada até o Diamante', category: 'Valorant', viewers: 1530 } });
  await openProfile(bruno.page, 'Ana');
  await expect(dialog(bruno.page).getByText('Nenhuma conexão pública.')).toBeVisible();
  await dialog(bruno.page).getByRole('button', { name: 'Fechar' }).click();

  await centre.getByLabel('Mostrar conexão no meu perfil').check();
  await centre.getByLabel('Exibir quando eu estiver AO VIVO').check();
  await centre.getByRole('button', { name: 'Salvar privacidade e ordem' }).click();
  // Waiting for this text means the save is finished before Bruno opens the card again.
  await expect(centre.getByText('Privacidade e ordem salvas. Seu perfil visual não foi alterado.')).toBeVisible();

  await openProfile(bruno.page, 'Ana');
  const activity = dialog(bruno.page).getByRole('region', { name: 'Atividade e conexões' });
  await expect(activity).toContainText('● AO VIVO');
  await expect(activity).toContainText('Ranqueada até o Diamante');
  // The 1530 viewers set above are shortened in Brazilian style: 1.53 thousand, cut to one
  // decimal, with a comma.
  await expect(activity).toContainText('1,5 mil espectadores');
  await expect(activity.getByRole('img', { name: 'Miniatura da transmissão' })).toBeVisible();
  await expect(activity.getByRole('link', { name: 'Assistir na Twitch ↗' })).toHaveAttribute('href', /^https:\/\/www\.twitch\.tv\//);
  await dialog(bruno.page).getByRole('button', { name: 'Fechar' }).click();

  await centre.getByRole('button', { name: 'Desconectar e revogar' }).click();
  await expect(centre.getByText('Conta desconectada e permissão revogada na plataforma.')).toBeVisible();
  await expect(centre.getByRole('link', { name: 'Gerenciar permissões no Twitch' }).first()).toBeVisible();
  await openProfile(bruno.page, 'Ana');
  await expect(dialog(bruno.page).getByText('Nenhuma conexão pública.')).toBeVisible();
});

// Two addresses are tried. One has 39 letters and must be left in place with nothing happening;
// the other carries the state from a flow that was really started and must lead to the consent
// page.
test('an authorisation resumes after sign-in only for a well-formed flow address', async ({ person }) => {
  const ana = await person('Ana');
  await ana.page.goto(`/?connect=${'a'.repeat(39)}`);
  await loadConnections(ana.page);
  await expect(ana.page).toHaveURL(/\?connect=a{39}$/);
  // The request shares the page's cookies, so the flow is started for Ana, the same person who
  // then opens the address.
  const { state } = await (await ana.page.request.post('/api/connections/twitch/start', { data: {} })).json();
  await ana.page.goto(`/?connect=${state}`);
  await expect(ana.page.getByRole('button', { name: 'Seu perfil' })).toBeVisible();
  // The module sends the page on as soon as it runs.
  await ana.page.addScriptTag({ url: '/connections-ui.js' }).catch(() => undefined);
  // Leaving the page can break off the script loading above, so its rejection is swallowed there.
  // This heading is what decides whether the flow resumed.
  await expect(ana.page.getByRole('heading', { name: 'Twitch · autorizar o Brumesta' })).toBeVisible();
});

test.describe('without configured providers', () => {
  // Applies to this group alone; the tests above run with the providers available.
  test.use({ serviceOptions: { connections: { unconfigured: ['tiktok', 'twitch', 'spotify'] } } });

  test('every “Conectar” is disabled and the centre says the integrations await configuration', async ({ person }) => {
    const ana = await person('Ana');
    await loadConnections(ana.page);
    await ana.page.evaluate(() => window.brumestaSettings?.show('Apps conectados'));
    const centre = dialog(ana.page);
    await expect(centre.getByText('As integrações aguardam configuração pelo administrador. Nenhuma conta externa foi conectada.')).toBeVisible();
    for (const name of ['TikTok', 'Twitch', 'Spotify']) await expect(centre.getByRole('button', { name: `Conectar ${name}` })).toBeDisabled();
    // One notice for each of the three providers in the loop above.
    await expect(centre.getByText('Aguardando cadastro e credenciais da integração.')).toHaveCount(3);
  });
});
