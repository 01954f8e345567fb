// Steps of the new-alert form in Chromium, shared by the form's end-to-end tests and the crash
// test.
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { urls, visible } from './browser';

/** The emulated GPS position. */
export const POSITION = { latitude: 5.359952, longitude: -4.008256 };

/** Signs in as a demo agent and waits for the home screen. */
export async function connecter(page: Page, login: string, appUrl = urls().appUrl): Promise<void> {
  await page.goto(appUrl);
  await visible(page.getByLabel('Identifiant')).fill(login);
  await visible(page.getByLabel('Mot de passe')).fill(DEFAULT_DEMO_PASSWORD);
  await visible(page.getByRole('button', { name: 'Connecter' })).click();
  await visible(page.getByText('Signaler', { exact: true })).waitFor({ timeout: 20_000 });
}

/** Taps "Signaler" and waits for the form, with its localities loaded. */
export async function ouvrirFormulaire(page: Page): Promise<void> {
  // The reference lists are loaded behind "Recuperation des données"; the form reads them.
  await page.getByText('Recuperation des données', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
  await visible(page.getByText('Signaler', { exact: true })).click();
  await visible(page.getByText('Nouvelle alerte', { exact: true })).waitFor();
}

/** Taps the row with this text in the sheet on top. */
export async function choisirDansSheet(page: Page, texte: string): Promise<void> {
  const ligne = visible(page.locator('ion-modal').last().getByRole('button', { name: texte, exact: true }));
  await ligne.click();
  await ligne.waitFor({ state: 'detached' });
}

/** Theme, type and title: the three required entries besides the preselected locality. */
export async function remplirObligatoires(page: Page, titre: string): Promise<void> {
  await visible(page.getByRole('button', { name: 'Thematique *' })).click();
  await choisirDansSheet(page, 'Environnement');
  await visible(page.getByRole('button', { name: "Type d'alerte *" })).click();
  await choisirDansSheet(page, 'Pollution des eaux');
  await visible(page.getByLabel('Titre *')).fill(titre);
}

/** The required entries and a description: a form ready to post. */
export async function remplirAvecDetail(page: Page, titre: string): Promise<void> {
  await remplirObligatoires(page, titre);
  await visible(page.getByLabel('Détail de l’événement')).fill('Nappe grise sur la lagune.');
}

/** Attaches a file through the source sheet's gallery row and the file chooser. */
export async function attacherPhoto(page: Page, nom: string, contenu: string | Buffer, mimeType = 'image/jpeg'): Promise<void> {
  const avant = await visible(page.locator('.vignette')).count();
  await visible(page.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).click();
  const ligne = visible(page.getByRole('button', { name: 'Photo de la galerie' }));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ligne.click()]);
  await chooser.setFiles({ name: nom, mimeType, buffer: typeof contenu === 'string' ? Buffer.from(contenu) : contenu });
  await visible(page.locator('.vignette')).nth(avant).waitFor({ timeout: 20_000 });
  await page.locator('ion-modal.feuille-auto').waitFor({ state: 'detached' });
}

/** Waits for a message of the loading overlay (or any visible text). */
export async function texteVisible(page: Page, texte: string, timeout = 15_000): Promise<void> {
  await visible(page.getByText(texte, { exact: true }))
    .first()
    .waitFor({ timeout });
}
