import type { Binding, RoutePortee } from '../../../routes/registry';
import { HistoriqueController } from '../controllers/historique_controller';

/** "/historique": a new controller for each opening, reading the route's arguments. */
export class HistoriqueBinding implements Binding {
  dependencies(portee: RoutePortee): void {
    portee.lazyPut(HistoriqueController, () => new HistoriqueController(portee.arguments_));
  }
}
