import type { Services } from '../../../data/services';
import { registre, type Binding, type RoutePortee } from '../../../routes/registry';
import { HomeController } from '../../home/controllers/home_controller';
import { HistoriqueController } from '../controllers/historique_controller';

/**
 * "/historique": a new controller for each opening, reading the route's arguments. A refused
 * alert is corrected in the new-alert form of the home screen, which the history is opened above.
 */
export class HistoriqueBinding implements Binding {
  dependencies(portee: RoutePortee, services: Services): void {
    portee.lazyPut(
      HistoriqueController,
      () =>
        new HistoriqueController(portee.arguments_, {
          ...services,
          serveur: services.serveur(),
          corriger: (refusee) => registre.find(HomeController).showSheet(refusee),
        }),
    );
  }
}
