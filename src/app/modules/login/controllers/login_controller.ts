import { ref } from 'vue';
import type { Services } from '../../../data/services';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../routes/controller';
import { Nav } from '../../../routes/navigation';
import { CleFormulaire } from '../../../widgets/cle_formulaire';
import { texteErreur } from '../../../core/errors';

export const MESSAGE_ECHEC_CONNEXION = 'Echec de connexion';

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

  /** Validates the form, signs in with the trimmed texts and opens the home screen on success. */
  async doLogin(): Promise<void> {
    if (!this.cleFormulaire.valider()) return;
    const { overlay, devLog } = platform();
    overlay.show('Connexion...');
    let accepte: boolean;
    try {
      accepte = await this.serveur().login(this.identifiant.value.trim(), this.motDePasse.value.trim());
    } catch (e) {
      // An answer the sign-in cannot read ends like a refusal; the reason goes to the development log.
      devLog.warning('Connexion impossible : ' + texteErreur(e));
      accepte = false;
    }
    if (accepte) {
      overlay.dismiss();
      await Nav.remplacer('/home');
    } else {
      overlay.showError(MESSAGE_ECHEC_CONNEXION);
    }
  }
}
