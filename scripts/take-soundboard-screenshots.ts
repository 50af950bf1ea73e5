// Screenshots of the Soundboard dialog's five pages in a real call of three, at 1280 and 800 px
// wide: the library with an effect playing, the editor with a file cut, the online library, the
// participants and the group's rules (as its owner).
// Run after a build: node scripts/run-ts.mjs scripts/take-soundboard-screenshots.ts  (writes dist/screenshots/)
import { chromium } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';
import { startService } from '../test/support/service.ts';
import { callGroup, joinCall } from '../test/support/call-party.ts';
import { stereoWave } from '../test/support/soundboard-files.ts';

/**
 * Writes a sound file to a temporary folder, brings three people into one call and switches the
 * Soundboard on before the first picture. The loop then goes through the dialog's tabs on the
 * owner's page, once per window size, with the dialog kept open throughout. For that reason each
 * step that changes something in the dialog is undone before the pass ends. A last picture comes
 * from another member's page, after the loop.
 */
const out = join(process.cwd(), 'dist', 'screenshots');
mkdirSync(out, { recursive: true });
const folder = mkdtempSync(join(tmpdir(), 'brumesta-sounds-'));
const file = join(folder, 'grito-da-vitoria.wav');
// Twelve seconds long, which is the length the editor is expected to show below as "12,0 s".
writeFileSync(file, stereoWave(12, 44100));
const service = await startService({ clientDir: join(process.cwd(), 'dist', 'app', 'client') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const group = await callGroup(browser, service.origin);
  const others = [await group.person(browser, 'Bia Nascimento'), await group.person(browser, 'Caio')];
  const page = group.owner.page;
  for (const person of [group.owner, ...others]) await joinCall(person.page);
  await page.getByText('Ferramentas', { exact: true }).click();
  await page.getByRole('button', { name: '▦ Soundboard' }).click();
  const dialog = page.getByRole('dialog', { name: 'Soundboard Brumesta' });
  // Done once, outside the loop: the button changes its label when the Soundboard is on, so a
  // second pass would not find it under this name.
  await dialog.getByRole('button', { name: 'Ativar Soundboard na call' }).click();
  await dialog.getByRole('button', { name: 'Soundboard ativa · desativar' }).waitFor();
  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    await dialog.getByRole('tab', { name: 'Biblioteca' }).click();
    // Opens the volume controls for the picture. The same click after it closes them again;
    // otherwise the 800 px pass would start with them open and this click would hide them.
    await dialog.getByText('Volumes e monitoramento').click();
    await dialog.getByRole('article', { name: 'Aplausos sintéticos' }).getByRole('button').first().click();
    // Waits for the card to be marked as playing, so the picture is taken after the effect has
    // started rather than right after the click.
    await dialog.locator('.sb-card.playing').first().waitFor();
    await page.screenshot({ path: join(out, `soundboard-library-${size.width}.png`) });
    await dialog.getByText('Volumes e monitoramento').click();

    await dialog.getByRole('tab', { name: 'Enviar som' }).click();
    await dialog.getByLabel('Arquivo de áudio').setInputFiles(file);
    // The duration shows that the file has been read, so the name is filled in and the picture
    // taken only after that.
    await dialog.getByText('Duração original: 12,0 s').waitFor();
    await dialog.getByLabel('Nome').fill('Grito da vitória');
    await page.screenshot({ path: join(out, `soundboard-editor-${size.width}.png`) });
    // Leaves the editor without saving, and the next size chooses the file anew.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();

    await dialog.getByRole('tab', { name: 'Explorar online' }).click();
    await dialog.getByText('Freesound · somente CC0').waitFor();
    await page.screenshot({ path: join(out, `soundboard-online-${size.width}.png`) });

    await dialog.getByRole('tab', { name: 'Participantes' }).click();
    await dialog.getByText('Silenciar efeitos de Caio').click();
    await page.screenshot({ path: join(out, `soundboard-participants-${size.width}.png`) });
    // Clicks the same switch again, so Caio's effects are not left muted for the next pass.
    await dialog.getByText('Silenciar efeitos de Caio').click();

    await dialog.getByRole('tab', { name: 'Regras do grupo' }).click();
    await dialog.getByRole('button', { name: 'Salvar regras do grupo' }).waitFor();
    // Either text is accepted, since the log may be empty or already hold entries by now; both
    // mean that it has loaded.
    await dialog.getByText('Nenhum evento registrado.').or(dialog.locator('.sb-audit-list li').first()).waitFor();
    await page.screenshot({ path: join(out, `soundboard-rules-${size.width}.png`) });
  }
  // A member's view of the rules.
  const member = others[0]!.page;
  await member.getByText('Ferramentas', { exact: true }).click();
  await member.getByRole('button', { name: '▦ Soundboard' }).click();
  const memberDialog = member.getByRole('dialog', { name: 'Soundboard Brumesta' });
  await memberDialog.getByRole('tab', { name: 'Regras do grupo' }).click();
  await memberDialog.getByText('Quem gerencia o grupo controla permissões e canais.').waitFor();
  await member.screenshot({ path: join(out, 'soundboard-rules-member-1280.png') });
} finally {
  await browser.close();
  await service.close();
  // Removed last and also after a failure; `force` keeps a folder that is already gone from
  // raising an error.
  rmSync(folder, { recursive: true, force: true });
}
