import { effectScope, shallowRef, unref, watch } from 'vue';
import { AntiRebond, type DelaisAntiRebond } from '../../../../core/anti_rebond';
import type { AlertePost } from './alerte_post';
import { abandonner } from './pieces';
import { cheminsPresents, reprendreTextes } from './reprise';
import { brouillonEnCours, ecrireBrouillon, effacerBrouillon, type Brouillon } from '../../../../data/brouillon_stocke';
import { nettoyageTermine } from '../../../../data/temp_files';

/** How long a pause in the changes lets the draft wait before it is written. */
export const DELAI_BROUILLON_MS = 400;
/**
 * How long the draft waits at the most while the changes keep coming: with the time its write
 * takes, the draft on the phone is never more than 1.5 s behind what was typed.
 */
export const ATTENTE_MAX_BROUILLON_MS = 1000;
export const QUESTION_BROUILLON = "Reprendre l'alerte en cours ?";

/** The form's entries as a draft. The theme is the one whose label the theme field shows. */
export function brouillonDe(form: AlertePost): Brouillon {
  const libelle = form.thematiqueController.value;
  const theme = libelle === '' ? undefined : unref(form.homeController.thematiques).find((t) => t.libelle === libelle);
  const type = form.sousThematique.value;
  return {
    titre: form.titreController.value,
    description: form.descriptionController.value,
    localite: form.localite.value?.code ?? null,
    theme: theme ? { id: theme.id, libelle: theme.libelle } : null,
    type: type ? { id: type.id, libelle: type.libelle } : null,
    source: form.sourceController.value,
    impact: form.impactController.value,
    arme: form.armeController.value,
    degat: form.degatController.value,
    victimes: { choix: form.victimesChoix.value, texte: form.victimesController.value },
    blesses: { choix: form.blessesChoix.value, texte: form.blessesController.value },
    deces: { choix: form.decesChoix.value, texte: form.decesController.value },
    chemins: [...form.chemins.value],
  };
}

/**
 * Puts a draft's entries back into the form. Attachments whose files are gone are left out;
 * gives how many.
 */
export async function appliquerBrouillon(form: AlertePost, b: Brouillon): Promise<number> {
  const chemins = await cheminsPresents(b.chemins);
  const h = form.homeController;
  form.localite.value =
    b.localite === null ? null : (unref(h.localites).find((l) => l.code.trim() === b.localite!.trim()) ?? null);
  if (b.theme && !form.themeFixe.value) form.themeChoisi(b.theme.id, b.theme.libelle);
  if (b.type) form.typeChoisi(b.type.id, b.type.libelle);
  reprendreTextes(form, b);
  form.victimesChoix.value = b.victimes.choix;
  form.victimesController.value = b.victimes.texte;
  form.blessesChoix.value = b.blesses.choix;
  form.blessesController.value = b.blesses.texte;
  form.decesChoix.value = b.deces.choix;
  form.decesController.value = b.deces.texte;
  form.chemins.value = chemins;
  return b.chemins.length - chemins.length;
}

/** The message for attachments of a draft whose files are gone. */
export function messagePiecesPerdues(n: number): string {
  return n === 1
    ? 'Une pièce jointe de l’alerte reprise est introuvable sur l’appareil : elle n’a pas été reprise.'
    : `${n} pièces jointes de l’alerte reprise sont introuvables sur l’appareil : elles n’ont pas été reprises.`;
}

/**
 * Keeps the open form's entries as a draft, written shortly after each change: once the agent
 * pauses, at least every `ATTENTE_MAX_BROUILLON_MS` while they keep typing, at once when an
 * attachment comes or goes and when the page is hidden (`ecrireMaintenant`). Offers back the draft
 * a previous run left. `fermer` (the form closed by the agent or saved) removes the draft, so that
 * the next opening starts blank.
 */
export class SuiviBrouillon {
  /** The draft left by a previous run, offered until the agent answers or starts typing. */
  readonly propose = shallowRef<Brouillon | null>(null);
  private readonly scope = effectScope(true);
  private readonly ecritures: AntiRebond;
  private ferme = false;
  /** Set while a draft's entries are being put back, so that doing so is not taken for typing. */
  private application = false;

  constructor(
    private readonly form: AlertePost,
    delais: DelaisAntiRebond = { calmeMs: DELAI_BROUILLON_MS, attenteMaxMs: ATTENTE_MAX_BROUILLON_MS },
  ) {
    this.ecritures = new AntiRebond(() => void ecrireBrouillon(brouillonDe(form), this.utilisateur()), delais);
  }

  private utilisateur(): number | null {
    return unref(this.form.homeController.user)?.id ?? null;
  }

  /**
   * Reads the previous run's draft, then follows the form's entries. The draft is read once the
   * start-up clean-up has ended: a save cut short may have moved its attachments, which the
   * clean-up puts back where the draft names them.
   */
  async demarrer(): Promise<void> {
    await nettoyageTermine();
    this.propose.value = await brouillonEnCours(this.utilisateur());
    if (this.ferme) return;
    const f = this.form;
    this.scope.run(() => {
      watch(
        () => [
          f.titreController.value,
          f.descriptionController.value,
          f.thematiqueController.value,
          f.sousThematique.value,
          f.localite.value,
          f.sourceController.value,
          f.impactController.value,
          f.armeController.value,
          f.degatController.value,
          f.victimesChoix.value,
          f.victimesController.value,
          f.blessesChoix.value,
          f.blessesController.value,
          f.decesChoix.value,
          f.decesController.value,
        ],
        () => this.surChangement(false),
        { flush: 'sync' },
      );
      // an attachment is in the draft as soon as its copy is in the form: the start-up clean-up
      // deletes the temporary copies no draft names
      watch(
        () => [...f.chemins.value],
        () => this.surChangement(true),
        { flush: 'sync' },
      );
    });
  }

  private surChangement(aussitot: boolean): void {
    if (this.application || this.ferme) return;
    // typing while the offer shows is an answer too: the new entries replace the old draft
    this.propose.value = null;
    this.ecritures.signaler();
    if (aussitot) this.ecritures.vider();
  }

  /** The page is being hidden or unloaded: the entries not yet written are written now. */
  ecrireMaintenant(): void {
    if (!this.ferme) this.ecritures.vider();
  }

  /** "Reprendre": the draft's entries come back; gives how many attachments were lost. */
  async reprendre(): Promise<number> {
    const b = this.propose.value;
    if (!b) return 0;
    this.application = true;
    try {
      return await appliquerBrouillon(this.form, b);
    } finally {
      this.application = false;
      // the offer goes once the entries are back, so the form never shows blank in between
      if (this.propose.value === b) this.propose.value = null;
    }
  }

  /** "Ignorer": the draft goes, with its attachments' temporary copies; the form stays blank. */
  async ignorer(): Promise<void> {
    const b = this.propose.value;
    this.propose.value = null;
    await effacerBrouillon();
    // its attachments' temporary copies go with it, unless the form holds them again
    for (const c of b?.chemins ?? []) if (!this.form.chemins.value.includes(c)) await abandonner(c);
  }

  /** The form is closed by the agent or saved: no draft stays. */
  async fermer(): Promise<void> {
    this.ferme = true;
    this.scope.stop();
    this.ecritures.arreter();
    await effacerBrouillon();
  }
}
