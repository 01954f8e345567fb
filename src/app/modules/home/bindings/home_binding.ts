import type { Services } from '../../../data/services';
import type { Binding, RoutePortee } from '../../../routes/registry';
import { HomeController } from '../controllers/home_controller';

/** "/home": the controller is made when the screen first asks for it. */
export class HomeBinding implements Binding {
  dependencies(portee: RoutePortee, services: Services): void {
    portee.lazyPut(HomeController, () => new HomeController(services));
  }
}
