import type { Services } from '../../../data/services';
import type { Binding, RoutePortee } from '../../../routes/registry';
import { HistoriqueController } from '../controllers/historique_controller';

/** "/historique": a new controller for each opening, reading the route's arguments. */
export class HistoriqueBinding implements Binding {
  dependencies(portee: RoutePortee, services: Services): void {
    portee.lazyPut(
      HistoriqueController,
      () => new HistoriqueController(portee.arguments_, { ...services, serveur: services.serveur() }),
    );
  }
}
