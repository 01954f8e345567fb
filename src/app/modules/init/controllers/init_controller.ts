import { sansAttendre } from '../../../core/errors';
import type { Services } from '../../../data/services';
import { Controller } from '../../../routes/controller';
import { Nav } from '../../../routes/navigation';

/** How long the start screen shows before the route decision. */
export const ATTENTE_DEMARRAGE_MS = 2000;

/** The start screen: after 2 seconds, the home screen when a user is stored, else the sign-in screen. */
export class InitController extends Controller {
  constructor(private readonly services: Pick<Services, 'localStorage'>) {
    super();
  }

  onInit(): void {
    this.initApp();
  }

  /** Schedules the route decision and returns at once. The one-shot timer is never cancelled. */
  initApp(): void {
    setTimeout(() => {
      sansAttendre(this.decider(), (ligne) => console.error(ligne), 'Démarrage : choix de l’écran impossible : ');
    }, ATTENTE_DEMARRAGE_MS);
  }

  private async decider(): Promise<void> {
    // The server is not asked: a stored user reaches the home screen even without a network.
    const user = await this.services.localStorage.getUserData();
    await Nav.remplacerTout(user ? '/home' : '/login');
  }
}
