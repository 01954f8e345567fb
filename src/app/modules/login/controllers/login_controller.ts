import { ref } from 'vue';
import type { IssueConnexion } from '../../../data/providers/app_data';
import type { Services } from '../../../data/services';
import { isOnline } from '../../../platform/connectivity';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../routes/controller';
import { Nav } from '../../../routes/navigation';
import { CleFormulaire } from '../../../widgets/cle_formulaire';
import { texteErreur } from '../../../core/errors';

export const MESSAGE_ECHEC_CONNEXION = 'Echec de connexion';
/** The device has no connection: nothing is sent. */
export const MESSAGE_SANS_RESEAU = 'Pas de réseau : connectez l’appareil à Internet, puis réessayez.';
/** How long a network message stays: longer than the refusal's, it says what to do. */
export const DUREE_MESSAGE_RESEAU_MS = 4000;

/** The sign-in screen: two empty fields and the attempt bound to "Connecter". */
export class LoginController extends Controller {
  readonly identifiant = ref('');
  readonly motDePasse = ref('');
  readonly cleFormulaire = new CleFormulaire();
  private readonly serveur: Services['serveur'];

  /** `serveur` makes the server-operations object of each attempt. */
  constructor(services: Pick<Services, 'serveur'>) {
    super();
    this.serveur = services.serveur;
  }

  /**
   * Validates the form, signs in with the trimmed texts and opens the home screen on success.
   * Without a connection the attempt stops at once with the network message; a server that
   * cannot be reached is told as such, and only a refusal by the server is "Echec de connexion".
   */
  async doLogin(): Promise<void> {
    if (!this.cleFormulaire.valider()) return;
    const { overlay, devLog, connectivity } = platform();
    if (!isOnline(await connectivity.current())) {
      overlay.showError(MESSAGE_SANS_RESEAU, DUREE_MESSAGE_RESEAU_MS);
      return;
    }
    overlay.show('Connexion...');
    let issue: IssueConnexion;
    try {
      issue = await this.serveur().connexion(this.identifiant.value.trim(), this.motDePasse.value.trim());
    } catch (e) {
      // An answer the sign-in cannot read ends like a refusal; the reason goes to the development log.
      devLog.warning('Connexion impossible : ' + texteErreur(e));
      issue = { genre: 'refusee' };
    }
    if (issue.genre === 'acceptee') {
      overlay.dismiss();
      await Nav.remplacer('/home');
    } else if (issue.genre === 'injoignable') {
      overlay.showError(issue.message, DUREE_MESSAGE_RESEAU_MS);
    } else {
      overlay.showError(MESSAGE_ECHEC_CONNEXION);
    }
  }
}
