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

  /**
   * The screen the start screen leads to as the store stands now: the home screen when a user is
   * stored, else the sign-in screen. The server is not asked: a stored user reaches the home
   * screen even without a network.
   */
  async routeSuivante(): Promise<'/home' | '/login'> {
    const user = await this.services.localStorage.getUserData();
    return user ? '/home' : '/login';
  }

  private async decider(): Promise<void> {
    // the start screen was taken away before its wait ended (a second tab shows its notice instead)
    if (this.estLibere) return;
    await Nav.remplacerTout(await this.routeSuivante());
  }
}
