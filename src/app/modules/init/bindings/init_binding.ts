import type { Services } from '../../../data/services';
import type { Binding, RoutePortee } from '../../../routes/registry';
import { InitController } from '../controllers/init_controller';

/** "/init": the controller is made at once, which schedules the route decision. */
export class InitBinding implements Binding {
  dependencies(portee: RoutePortee, services: Services): void {
    portee.put(InitController, new InitController(services));
  }
}
