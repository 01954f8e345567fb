import type { AppDataProvider, OptionsServeur } from './providers/app_data';
import type { UpdateService } from './update_service';

/** The server operations the screens and the synchronisation use. */
export type OperationsServeur = Pick<
  AppDataProvider,
  'login' | 'getTypes' | 'getLocalites' | 'getMesAlertes' | 'postAlerte' | 'uploadFile'
>;

/** The update check the home screen uses. */
export type VerificationMiseAJour = Pick<UpdateService, 'verifier'>;

/**
 * Server operations whose HTTP client (and its modules) is loaded on the first call, not when the
 * object is made: the start and sign-in screens carry none of it until an operation is asked for.
 * Each call goes to one `AppDataProvider`, made with the given options on the first call.
 */
export class ServeurDiffere implements OperationsServeur {
  private fournisseur: Promise<AppDataProvider> | null = null;

  constructor(private readonly options: OptionsServeur = {}) {}

  private get reel(): Promise<AppDataProvider> {
    if (!this.fournisseur) {
      const charge = import('./providers/app_data').then((m) => new m.AppDataProvider(this.options));
      this.fournisseur = charge;
      // a failed load (the chunk could not be fetched) is tried again at the next call; the
      // call that asked gets the failure through `charge` itself
      charge.catch(() => {
        if (this.fournisseur === charge) this.fournisseur = null;
      });
    }
    return this.fournisseur;
  }

  async login(...a: Parameters<AppDataProvider['login']>): ReturnType<AppDataProvider['login']> {
    return (await this.reel).login(...a);
  }

  async getTypes(): ReturnType<AppDataProvider['getTypes']> {
    return (await this.reel).getTypes();
  }

  async getLocalites(): ReturnType<AppDataProvider['getLocalites']> {
    return (await this.reel).getLocalites();
  }

  async getMesAlertes(...a: Parameters<AppDataProvider['getMesAlertes']>): ReturnType<AppDataProvider['getMesAlertes']> {
    return (await this.reel).getMesAlertes(...a);
  }

  async postAlerte(...a: Parameters<AppDataProvider['postAlerte']>): ReturnType<AppDataProvider['postAlerte']> {
    return (await this.reel).postAlerte(...a);
  }

  async uploadFile(...a: Parameters<AppDataProvider['uploadFile']>): ReturnType<AppDataProvider['uploadFile']> {
    return (await this.reel).uploadFile(...a);
  }
}

/** An update check whose HTTP client is loaded when the check runs. */
export function verificationDifferee(): VerificationMiseAJour {
  return {
    verifier: async () => new (await import('./update_service')).UpdateService().verifier(),
  };
}
