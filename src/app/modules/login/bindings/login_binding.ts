import type { Services } from '../../../data/services';
import type { Binding, RoutePortee } from '../../../routes/registry';
import { LoginController } from '../controllers/login_controller';

/** "/login": the controller is made when the screen first asks for it. */
export class LoginBinding implements Binding {
  dependencies(portee: RoutePortee, services: Services): void {
    portee.lazyPut(LoginController, () => new LoginController(services));
  }
}
