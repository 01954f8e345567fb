/*
 * Runs HomeController against a reference server, an outbox and a test platform, with a navigator
 * that records calls instead of showing screens. Most tests store a user and some alerts, drive
 * the controller or the sync service, then read its refs, the overlay events or the navigator's
 * calls. Work the controller starts without returning a promise is awaited by polling. The
 * platform, the navigator and the services are made anew for each test, while the reference server
 * is shared and reset.
 */
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../tests/support/plateforme_node';
import { OutboxAlerte, type StatutOutbox } from '../../../data/Models/outbox_alerte';
import { User } from '../../../data/Models/user';
import { Localite } from '../../../data/Models/localite';
import { LocalStorage } from '../../../data/local_storage';
import { OutboxDb } from '../../../data/outbox_db';
import { AppDataProvider } from '../../../data/providers/app_data';
import { ReferenceCache } from '../../../data/reference_cache';
import { serveurDeReference } from '../../../../../tests/support/serveur_reference';
import { demarrerServeurScripte, json } from '../../../../../tests/support/serveur_scripte';
import { creerServices, type Services } from '../../../data/services';
import type { SyncService } from '../../../data/sync_service';
import { UpdateService } from '../../../data/update_service';
import { installerNavigateur } from '../../../routes/navigation';
import { creerNavigateurEnregistreur } from '../../../../../tests/support/navigateur';
import { registre } from '../../../routes/registry';
import { reglages } from '../../../core/settings';
import type { Position, PositionRequest } from '../../../platform/location';
import { CLE_BROUILLON_RAPIDE, ecrireBrouillon, effacerBrouillon } from '../../../data/brouillon_stocke';
import { brouillonExemple } from '../../../../../tests/support/brouillon_exemple';
import {
  DUREE_GPS_DELAI_MS,
  DUREE_REFUS_MS,
  HomeController,
  MESSAGE_DONNEES_INDISPONIBLES,
  MESSAGE_GPS_COUPE,
  MESSAGE_GPS_REFUSE,
  messageGpsDelai,
  messageRefus,
} from './home_controller';

const reference = serveurDeReference('home-srv-');
let fermer: () => void;
let p: NodePlatform;
let nav: ReturnType<typeof creerNavigateurEnregistreur>;
let sync: SyncService;
let services: Services;

/**
 * Two steps: the outer call fixes the address, the inner one makes a provider. The default address
 * is evaluated at the call, so the server need not be running when this line is read. The zeros in
 * `attentes` keep failing calls from slowing the tests.
 */
const fournisseur =
  (api = reference().url) =>
  () =>
    new AppDataProvider({ api, attentes: [0, 0, 0] });
/**
 * A loopback address where no server of these tests listens, so requests to it fail.
 */
const injoignable = 'http://127.0.0.1:9';

beforeEach(async () => {
  // The server outlives a test, so alerts, reviews or a version left by the previous one are
  // cleared first.
  await reference().reset();
  ({ p, fermer } = plateformeDeTest('home-', { connectivity: ['wifi'] }));
  nav = creerNavigateurEnregistreur();
  installerNavigateur(nav.navigateur);
  // Made after the platform and the navigator are installed. With `demarrerSync` false, passes are
  // started by the tests, through `synchroniser` or the controller's sync button, so revision
  // numbers can be asserted exactly.
  services = creerServices({ serveur: fournisseur(), demarrerSync: false });
  sync = services.sync;
});
// The registry and the navigator are shared by the module, so both are cleared before the platform
// closes and nothing reaches the next test.
afterEach(() => {
  registre.reset();
  installerNavigateur(null);
  fermer();
});

const agent = new User({
  id: 1,
  nom: 'Kouassi',
  prenom: 'Aya',
  email: 'aya@example.org',
  telephone: '0',
  login: 'agent',
  profil: 'Agent de terrain',
  niveau: '1',
  localite: new Localite({ code: 'ABJ', libelle: 'Abidjan' }),
  thematiques: [],
});

/**
 * Inserts an alert straight into the outbox with the given status, without going through a form or
 * a pass. The default user 1 is `agent`; null means no agent. `services.outbox` is read at each
 * call, so it is the current test's outbox.
 */
async function poser(
  statut: StatutOutbox,
  client_ref: string = crypto.randomUUID(),
  user_id: number | null = 1,
  outbox: OutboxDb = services.outbox,
): Promise<string> {
  await outbox.inserer(
    new OutboxAlerte({
      client_ref,
      user_id,
      c_localite: 'ABJ',
      localite_libelle: 'Abidjan',
      titre: 'Route coupée',
      sous_type_id: 101,
      sous_type_libelle: 'Inondation',
      statut,
      created_at: new Date(),
    }),
  );
  return client_ref;
}

/** Waits until the condition holds (work started without being waited for). */
async function attendre(condition: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the first pause, so one already true costs no wait; after the
  // limit it throws, which makes a missed update fail with a clear message.
  const fin = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > fin) throw new Error('condition jamais remplie');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/**
 * Overlay texts of one kind, in the order they were shown.
 */
const textes = (genre: string) => p.overlayEvents.filter((e) => e.kind === genre).map((e) => e.text);

describe('loading the home data', () => {
  it('takes the lists from the server, the user from the store, and checks for an update', async () => {
    // The user must be in the store before `init`, which takes it from there.
    await new LocalStorage().saveUserData(agent);
    const c = new HomeController({ ...services, serveur: fournisseur() });
    await c.init();
    expect(c.user.value?.login).toBe('agent');
    expect(c.thematiques.value.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(c.localites.value.length).toBe(12);
    // The loading message must come first and be closed straight after; later events are left out
    // of this comparison.
    expect(p.overlayEvents.slice(0, 2)).toEqual([{ kind: 'show', text: 'Recuperation des données' }, { kind: 'dismiss' }]);
    expect(textes('error')).toEqual([]);
  });

  it('falls back to the cache, and shows the error when a list is still missing', async () => {
    // Only the types are cached, so with the server out of reach the localities stay empty. One
    // missing list is enough for the error, even though the themes could be shown.
    await new ReferenceCache().sauverTypes(await fournisseur()().getTypes());
    p.overlayEvents.length = 0;
    const c = new HomeController({ ...services, serveur: fournisseur(injoignable) });
    await c.init();
    expect(c.thematiques.value.length).toBe(6);
    expect(c.localites.value).toEqual([]);
    expect(textes('error')).toEqual([MESSAGE_DONNEES_INDISPONIBLES]);
  });
});

describe('cached data at once', () => {
  it("shows the cached lists and figures before the server answers, without the loading message, then the server's lists", async () => {
    await new LocalStorage().saveUserData(agent);
    const vrai = fournisseur()();
    const cache = new ReferenceCache();
    // The cached lists are cut to 2 themes and 3 localities where the server has 6 and 12, so a
    // length alone tells which source is on screen.
    await cache.sauverTypes((await vrai.getTypes()).slice(0, 2));
    await cache.sauverLocalites((await vrai.getLocalites()).slice(0, 3));
    await cache.sauverMesAlertes([{ id: 9, titre: 'Ancienne', valider: true }]);
    await poser('envoyee');
    p.overlayEvents.length = 0;
    let liberer!: () => void;
    // A gate held shut by the test: the wrapped operations wait on it, so whatever shows before
    // `liberer` can only have come from the phone.
    const porte = new Promise<void>((ok) => (liberer = ok));
    const lent = () => {
      const f = fournisseur()();
      for (const op of ['getTypes', 'getLocalites', 'getMesAlertes'] as const) {
        // The method is bound because it is called later without its object, and would otherwise
        // lose `this`.
        const reel = f[op].bind(f) as (...a: unknown[]) => Promise<unknown>;
        Object.assign(f, { [op]: async (...a: unknown[]) => (await porte, reel(...a)) });
      }
      return f;
    };
    const c = new HomeController({ ...services, serveur: lent });
    const init = c.init();

    // The figure 2 is the cached server alert plus the sent one in the outbox, which have no
    // reference in common. The server is still blocked at this point.
    await attendre(() => c.thematiques.value.length === 2 && c.localites.value.length === 3 && c.nbSoumises.value === 2);
    expect(c.nbValidees.value).toBe(1);
    liberer();
    await init;
    expect([c.thematiques.value.length, c.localites.value.length]).toEqual([6, 12]);
    // With lists already on screen, neither the loading message nor an error may appear, even once
    // the server has answered.
    expect(p.overlayEvents).toEqual([]);
  });
});

describe('figures', () => {
  it('counts an alert sent by a pass once, recomputing at each change of revision, until disposed', async () => {
    await new LocalStorage().saveUserData(agent);
    const c = new HomeController({
      ...services,
      serveur: fournisseur(),
      miseAJour: () => new UpdateService({ url: `${reference().url}/ApplicationMobile/Version` }),
    });
    // `onInit` returns before its loading is done, so the lists are awaited before any alert is
    // added; the later figures then come from the passes.
    c.onInit();
    await attendre(() => c.thematiques.value.length > 0);
    await poser('enAttente');
    // The insertion is followed by a refresh of the service's count, and the controller's own
    // count must follow.
    await sync.rafraichirCompte();
    await attendre(() => c.nbEnAttente.value === 1);

    await sync.synchroniser();
    expect(sync.revision.value).toBe(1);
    // the server lists the alert by its reference and the outbox holds it as sent: one alert
    await attendre(() => c.nbSoumises.value === 1);
    // The review is made on the server alone. The controller has no reason to read again until the
    // next change of revision, which comes after it is disposed.
    reference().store.review(reference().store.listAlertes().alertes[0]!.clientRef as string, 'validee');

    c.dispose();
    await poser('enAttente');
    await sync.rafraichirCompte();
    await sync.synchroniser();
    expect(sync.revision.value).toBe(2);
    // That nothing happens cannot be polled for, so a fixed pause gives an unwanted recomputation
    // time to show itself.
    await new Promise((ok) => setTimeout(ok, 200));
    // The second pass sent another alert and the first is now validated, yet the disposed
    // controller keeps its old 1 and 0.
    expect([c.nbSoumises.value, c.nbValidees.value]).toEqual([1, 0]);

    const suivant = new HomeController({ ...services, serveur: fournisseur() });
    // A new controller over the same data finds 2 and 1, which proves that the old figures were
    // stale because of `dispose` and not for lack of changes.
    await suivant.chargerStats();
    expect([suivant.nbSoumises.value, suivant.nbValidees.value]).toEqual([2, 1]);
  });

  it('counts the list the server gave when it cannot be cached', async () => {
    const srv = await demarrerServeurScripte();
    try {
      await new LocalStorage().saveUserData(agent);
      // This alert is on both sides: sent in the outbox, and in the server's list under the same
      // reference. The next one is known to the phone alone.
      const listee = await poser('envoyee');
      await poser('envoyee');
      const liste = [
        { id: 2, ref: listee, valider: true },
        { id: 1, ref: 'autre-telephone', valider: false },
      ];
      srv.parDefaut(json(200, { etat: true, contenu: liste, message: '' }));
      // From here on writing a preference fails as on a full store, so the list just received
      // cannot be read back from the cache.
      vi.spyOn(p.preferences, 'set').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      const c = new HomeController({ ...services, serveur: fournisseur(srv.url) });
      await c.chargerStats();
      // Two alerts from the server plus the local one it does not list make 3; the shared
      // reference is counted once. One of them is validated.
      expect([c.nbSoumises.value, c.nbValidees.value]).toEqual([3, 1]);
      // A failed cache write must not cause the list to be asked for again.
      expect(srv.requetes.map((r) => r.url)).toEqual(['/api/Alerte/Mes/1']);
    } finally {
      await srv.fermer();
    }
  });

  it('uses the cached server list when the server is unreachable, and keeps the figures on a failure', async () => {
    await new LocalStorage().saveUserData(agent);
    // The first sent alert is also in the cached list and the second is not, so 2 cached and 1
    // local give 3.
    const ref = await poser('envoyee');
    await new ReferenceCache().sauverMesAlertes([
      { id: 1, ref, valider: true, traiter: false },
      { id: 2, ref: '', valider: false },
    ]);
    await poser('envoyee');
    const c = new HomeController({ ...services, serveur: fournisseur(injoignable) });
    await c.chargerStats();
    expect([c.nbSoumises.value, c.nbValidees.value]).toEqual([3, 1]);

    // an unreadable cached list: the figures stay as they were, and nothing is shown
    await p.preferences.set('cache_mes_alertes', '[{"id": 3, "ref": 5}]');
    p.overlayEvents.length = 0;
    await c.chargerStats();
    // A figure that cannot be recomputed keeps its last value instead of falling to zero.
    expect([c.nbSoumises.value, c.nbValidees.value]).toEqual([3, 1]);
    expect(p.overlayEvents).toEqual([]);
  });
});

describe('a phone shared by two agents', () => {
  // Spreading copies the agent's fields; only the identity differs, so the two agents share a
  // locality and a profile.
  const autreAgent = new User({ ...agent, id: 2, login: 'expert', nom: 'Traoré' });

  it('counts only the signed-in agent’s alerts (and those with no agent) while every waiting alert is sent', async () => {
    await poser('enAttente', 'a1-attente', 1);
    await poser('enAttente', 'a1-attente-bis', 1);
    await poser('envoyee', 'a1-envoyee', 1);
    await poser('erreur', 'a2-erreur', 2);
    await poser('enAttente', 'sans-agent', null);
    await new LocalStorage().saveUserData(autreAgent);
    await sync.rafraichirCompte();
    const c = new HomeController({ ...services, serveur: fournisseur() });
    c.onInit();
    // Agent 2's waiting count is 2: their own alert in error and the one with no agent. An alert
    // in error therefore counts as waiting.
    await attendre(() => c.nbEnAttente.value === 2);
    await c.chargerStats();
    // agent 1's sent alert is not one of agent 2's "Soumises"; the service still counts everyone's
    expect([c.nbSoumises.value, c.nbValidees.value, sync.nbEnAttente.value]).toEqual([0, 0, 4]);

    // the sync button sends every waiting alert the phone holds, agent 1's too
    await c.synchroniserMaintenant();
    const envoyees = reference().store.listAlertes().alertes;
    // The alert in error is not sent again by the pass, and each sent alert keeps its own user,
    // not the one signed in.
    expect(envoyees.map((a) => [a.clientRef, a.userId])).toEqual([
      ['a1-attente', 1],
      ['a1-attente-bis', 1],
      ['sans-agent', null],
    ]);
    // The alert left over is agent 2's in error. The message speaks of the signed-in agent's
    // alerts.
    expect(textes('info')).toEqual(['1 alerte(s) restante(s)']);
    expect(c.comptesAgent.value).toEqual({ enAttente: 0, envoiEnCours: 0, envoyee: 1, erreur: 1 });
    // The submitted figure is recomputed after the pass and is not awaited by the button's
    // promise, hence the polling.
    await attendre(() => c.nbSoumises.value === 1);
    expect(c.nbSoumises.value).toBe(1); // the alert with no agent, sent: everyone's
    c.dispose();
  });

  it('follows the agent’s count when a pass sends their alert, the service’s count also holding another agent’s', async () => {
    await poser('enAttente', 'a1', 1);
    await poser('enAttente', 'a2', 2);
    await new LocalStorage().saveUserData(autreAgent);
    await sync.rafraichirCompte();
    const c = new HomeController({ ...services, serveur: fournisseur() });
    c.onInit();
    // The agent sees 1 while the service holds 2, so the two counts cannot be mistaken for each
    // other before the pass.
    await attendre(() => c.nbEnAttente.value === 1);
    await sync.synchroniser();
    await attendre(() => c.nbEnAttente.value === 0);
    expect(sync.nbEnAttente.value).toBe(0);
    c.dispose();
  });
});

describe('alerts refused by a pass', () => {
  /** An alert of `user_id` whose type the server does not know: it refuses it. */
  const refusable = (user_id: number, titre: string) =>
    services.outbox.inserer(
      new OutboxAlerte({
        client_ref: crypto.randomUUID(),
        user_id,
        c_localite: 'ABJ',
        titre,
        sous_type_id: 9999,
        created_at: new Date(),
      }),
    );

  it('puts the server’s words in place of the save’s message, for the agent’s own alerts only', async () => {
    await new LocalStorage().saveUserData(agent);
    const c = new HomeController({ ...services, serveur: fournisseur() });
    c.onInit();
    // The refusal is matched to the signed-in agent, so the user must be loaded before any pass
    // runs.
    await attendre(() => c.user.value !== null);

    await refusable(2, 'Pont effondré');
    // Stands for the message a save has just left on screen; another agent's refusal must not
    // replace it.
    p.overlay.showInfo('Alerte enregistrée, envoi en cours…', 4000);
    await sync.synchroniser();
    // A tick lets the watchers react to the pass before the overlay is read; without it the
    // absence of an error would prove nothing.
    await nextTick();
    expect(textes('error')).toEqual([]);

    await refusable(1, 'Route coupée');
    await sync.synchroniser();
    await nextTick();
    // The refusal must be the last event, since a later message would hide it from the agent.
    expect(p.overlayEvents.at(-1)).toEqual({
      kind: 'error',
      text: 'Alerte « Route coupée » refusée : Type d’alerte inconnu : 9999.',
      durationMs: DUREE_REFUS_MS,
    });
    c.dispose();
  });

  // The sentence shrinks with what is known: a blank title leaves out the quoted name, an empty
  // message leaves out the reason, and with two or more refusals only the number is given, with
  // the history as the place to look.
  it.each<[string, { titre: string; message: string }[], string]>([
    [
      'one alert and its words',
      [{ titre: 'Route coupée', message: 'Titre trop court.' }],
      'Alerte « Route coupée » refusée : Titre trop court.',
    ],
    ['one alert without words', [{ titre: 'Route coupée', message: '' }], 'Alerte « Route coupée » refusée par le serveur.'],
    ['one alert without a title', [{ titre: ' ', message: 'Titre manquant.' }], 'Alerte refusée : Titre manquant.'],
    [
      'several alerts',
      [
        { titre: 'A', message: 'x' },
        { titre: 'B', message: 'y' },
      ],
      '2 alertes refusées par le serveur : voir l’historique.',
    ],
  ])('says of %s', (_cas, refusees, attendu) => {
    expect(messageRefus(refusees)).toBe(attendu);
  });
});

describe('manual synchronisation', () => {
  // Nothing waiting is told first, even offline. An alert in error is counted as remaining after
  // an online pass, so success is reported only when none is left.
  it.each([
    { cas: 'nothing waiting, offline', statuts: [], enLigne: false, attendu: ['info', 'Aucune alerte en attente'] },
    {
      cas: 'one waiting, offline',
      statuts: ['enAttente'],
      enLigne: false,
      attendu: ['info', 'Hors connexion : les alertes partiront au retour du réseau'],
    },
    { cas: 'one in error, online', statuts: ['erreur'], enLigne: true, attendu: ['info', '1 alerte(s) restante(s)'] },
    { cas: 'one waiting, online', statuts: ['enAttente'], enLigne: true, attendu: ['success', 'Alertes synchronisées'] },
  ] as const)('$cas', async ({ statuts, enLigne, attendu }) => {
    await new LocalStorage().saveUserData(agent);
    for (const s of statuts) await poser(s);
    await sync.rafraichirCompte();
    // The connection is set after the alerts are in place and before the button is used, since the
    // answer depends on both.
    p.setConnectivity(enLigne ? ['wifi'] : ['none']);
    const c = new HomeController({ ...services, serveur: fournisseur() });
    await c.synchroniserMaintenant();
    // Closing events are dropped so that the last one left is the message the agent ends up
    // reading.
    const derniers = p.overlayEvents.filter((e) => e.kind !== 'dismiss');
    expect([derniers.at(-1)?.kind, derniers.at(-1)?.text]).toEqual(attendu);
    // The progress message belongs to a pass that really starts. In the offline cases the server
    // must have received nothing.
    if (enLigne && statuts.length) expect(derniers.map((e) => e.text)).toContain('Synchronisation...');
    else expect(reference().store.listAlertes().alertes).toEqual([]);
  });
});

describe('position', () => {
  // `demandes` is the number of permission prompts. With the service off or the permission granted
  // there is none, and a plain denial gives one. The "denied forever" case would be granted if
  // asked, so its error shows that the controller did not ask.
  it.each([
    { cas: 'service off', enabled: false, permission: 'granted', apres: 'granted', erreur: MESSAGE_GPS_COUPE, demandes: 0 },
    {
      cas: 'denied, then refused',
      enabled: true,
      permission: 'denied',
      apres: 'denied',
      erreur: MESSAGE_GPS_REFUSE,
      demandes: 1,
    },
    {
      cas: 'denied, then forever',
      enabled: true,
      permission: 'denied',
      apres: 'deniedForever',
      erreur: MESSAGE_GPS_REFUSE,
      demandes: 1,
    },
    {
      cas: 'denied forever: not asked',
      enabled: true,
      permission: 'deniedForever',
      apres: 'granted',
      erreur: MESSAGE_GPS_REFUSE,
      demandes: 0,
    },
    { cas: 'denied, then granted', enabled: true, permission: 'denied', apres: 'granted', erreur: null, demandes: 1 },
    { cas: 'granted', enabled: true, permission: 'granted', apres: 'granted', erreur: null, demandes: 0 },
  ] as const)('$cas', async ({ enabled, permission, apres, erreur, demandes }) => {
    // `afterRequest` is the state the test device moves to once the permission is requested.
    Object.assign(p.locationState, { enabled, permission, afterRequest: apres });
    const position = await new HomeController(services).determinePosition();
    expect(p.locationState.requests).toBe(demandes);
    if (erreur) {
      expect(position).toBeNull();
      expect(textes('error')).toEqual([erreur]);
    } else {
      expect(position).toEqual(p.locationState.position);
      // A position obtained without trouble leaves nothing on the overlay.
      expect(p.overlayEvents).toEqual([]);
    }
  });

  it('gives up on a position that does not come within the setting’s limit (60 s by default), ignoring a late one', async () => {
    expect(reglages.delaiPositionMs).toBe(60_000);
    vi.useFakeTimers();
    try {
      // Keeps hold of the promise's resolver, so that the test can deliver the position after the
      // controller has stopped waiting.
      let arrivee: (p: Position) => void = () => undefined;
      p.location.currentPosition = () => new Promise((ok) => (arrivee = ok));
      const attente = new HomeController(services).determinePosition();
      let fini = false;
      void attente.then(() => (fini = true));
      // The two advances surround the limit: still waiting at 59,999 ms, finished at 60,000.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(fini).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await attente).toBeNull();
      expect(p.overlayEvents).toEqual([{ kind: 'error', text: messageGpsDelai(60_000), durationMs: DUREE_GPS_DELAI_MS }]);
      expect(messageGpsDelai(60_000)).toBe(
        'Echec de recuperation de la position : aucune position obtenue en 60 s. Réessayez à découvert.',
      );
      // The position arrives after the error was shown. The count of overlay events must stay at
      // 1.
      arrivee({ latitude: 1, longitude: 2 });
      await vi.advanceTimersByTimeAsync(0);
      expect(p.overlayEvents).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands its limit to the device’s request and stops it when the wait ends or the caller stops waiting', async () => {
    const requetes: PositionRequest[] = [];
    // a request that fails once stopped, as the device's does
    p.location.currentPosition = (r = {}) => {
      // Each request is recorded and settles only when its signal is aborted, so an ended wait
      // without an abort would be visible here.
      requetes.push(r);
      return new Promise((_, echec) => r.signal?.addEventListener('abort', () => echec(new Error('abandonnée'))));
    };
    vi.useFakeTimers();
    try {
      const attente = new HomeController(services).determinePosition();
      // Advancing by zero lets the pending promise steps before the request run, after which the
      // request has been recorded.
      await vi.advanceTimersByTimeAsync(0);
      expect(requetes[0].timeoutMs).toBe(60_000);
      expect(requetes[0].signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await attente).toBeNull();
      // Giving up must also stop the device's request, which would otherwise go on searching for a
      // position nobody reads.
      expect(requetes[0].signal?.aborted).toBe(true);

      // the form closed while waiting: the request stops at once and nothing is shown
      p.overlayEvents.length = 0;
      // This is the caller's own signal. Aborting it must reach the signal handed to the device,
      // well before the 60 s are over.
      const fin = new AbortController();
      const attente2 = new HomeController(services).determinePosition(fin.signal);
      await vi.advanceTimersByTimeAsync(10);
      expect(requetes[1].signal?.aborted).toBe(false);
      fin.abort();
      expect(requetes[1].signal?.aborted).toBe(true);
      // A caller that stops waiting gets null, as after the limit, but without the error message,
      // since no one is left to read it.
      expect(await attente2).toBeNull();
      expect(p.overlayEvents).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes its limit from the settings', async () => {
    // The settings are one shared object, so the value is put back in `finally`, even when an
    // assertion fails.
    const avant = reglages.delaiPositionMs;
    reglages.delaiPositionMs = 20;
    try {
      // A position that never comes; with real timers, the 20 ms setting alone ends the wait.
      p.location.currentPosition = () => new Promise(() => undefined);
      expect(await new HomeController(services).determinePosition()).toBeNull();
      expect(textes('error')).toEqual([messageGpsDelai(20)]);
    } finally {
      reglages.delaiPositionMs = avant;
    }
  });
});

describe('update', () => {
  // A factory, as the controller's `miseAJour` service expects; the reference server's address is
  // read when it is called.
  const verificateur = () => new UpdateService({ url: `${reference().url}/ApplicationMobile/Version` });

  it('opens the dialog by itself once; "Télécharger" closes it first and opens the link', async () => {
    reference().setVersion({ document: { version: '2.0.0', versionCode: 7, lien: 'http://exemple.test/app.apk' } });
    const c = new HomeController({ ...services, miseAJour: verificateur });
    await c.verifierMiseAJour();
    // The second check finds the same version again and must not open a second dialog, while the
    // banner's value stays set.
    await c.verifierMiseAJour();
    expect(c.miseAJour.value?.version).toBe('2.0.0');
    const dialogues = nav.appels.filter((a) => a.way === 'dialogue');
    expect(dialogues).toHaveLength(1);
    expect(dialogues[0]).toMatchObject({ options: { fermable: true } });

    c.telechargerMiseAJour(c.miseAJour.value!);
    // The link is opened without the controller returning a promise, so the test waits for the
    // platform to record it.
    await attendre(() => p.opened.length === 1);
    expect(p.opened).toEqual(['http://exemple.test/app.apk']);
    // The return that closes the dialog is the navigator's last call, so the optional dialog does
    // not stay on top of the home screen.
    expect(nav.appels.at(-1)?.way).toBe('retour');

    // the banner reopens it whatever was shown before
    c.afficherDialogueMiseAJour(c.miseAJour.value!);
    expect(nav.appels.filter((a) => a.way === 'dialogue')).toHaveLength(2);
  });

  it('keeps a mandatory dialog: it cannot be closed and stays after "Télécharger"', async () => {
    // `obligatoire` is what makes the dialog impossible to close; the version is the same as in
    // the optional case.
    reference().setVersion({ document: { version: '2.0.0', versionCode: 7, obligatoire: true } });
    const c = new HomeController({ ...services, miseAJour: verificateur });
    await c.verifierMiseAJour();
    expect(nav.appels.at(-1)).toMatchObject({ way: 'dialogue', options: { fermable: false } });
    c.telechargerMiseAJour(c.miseAJour.value!);
    await attendre(() => p.opened.length === 1);
    // No return at all may be recorded: closing the dialog here would let the agent go on without
    // updating.
    expect(nav.appels.some((a) => a.way === 'retour')).toBe(false);
  });

  it.each([
    ['the agent signed out', (c: HomeController) => void c.deconnecter()],
    ['the home screen was disposed', (c: HomeController) => c.dispose()],
  ])('shows nothing when the check ends after %s', async (_cas, partir) => {
    // The delayed answer keeps the check under way while the agent leaves; an immediate one might
    // arrive before and miss the case.
    reference().setVersion({ document: { version: '2.0.0', versionCode: 7, obligatoire: true }, delayMs: 200 });
    const c = new HomeController({ ...services, miseAJour: verificateur });
    const verification = c.verifierMiseAJour();
    // Leaving happens after the check has started and before it is awaited, so the controller must
    // look again at its state once the answer is in.
    partir(c);
    await verification;
    expect(nav.appels.filter((a) => a.way === 'dialogue')).toEqual([]);
    expect(c.miseAJour.value).toBeNull();
    // nor does the banner's opening, once the screen has gone
    c.afficherDialogueMiseAJour((await verificateur().verifier())!);
    expect(nav.appels.filter((a) => a.way === 'dialogue')).toEqual([]);
  });

  it('clears the banner when the check finds nothing', async () => {
    const c = new HomeController({ ...services, miseAJour: verificateur });
    await c.verifierMiseAJour();
    expect(c.miseAJour.value).toBeNull();
    expect(nav.appels).toEqual([]);
  });
});

describe('notices of the agent’s alerts', () => {
  /** A refused alert saved `minutes` after a fixed moment. */
  async function refusee(client_ref: string, minutes: number, user_id: number | null = 1): Promise<number> {
    return services.outbox.inserer(
      new OutboxAlerte({
        client_ref,
        user_id,
        c_localite: 'ABJ',
        localite_libelle: 'Abidjan',
        titre: 'Titre refusé',
        sous_type_id: 101,
        sous_type_libelle: 'Inondation',
        statut: 'erreur',
        dernier_message: 'Le titre est trop long.',
        created_at: new Date(Date.UTC(2026, 2, 5, 9, minutes)),
      }),
    );
  }

  it('counts the agent’s refused alerts as the outbox changes, and opens the history at the newest of them', async () => {
    await new LocalStorage().saveUserData(agent);
    // The refused alerts are dated at minutes 1, 5 and 9. The newest of all belongs to agent 2, so
    // choosing by date alone would open the wrong one; agent 1's newest is the one at minute 5.
    const ancienne = await refusee('r-ancienne', 1);
    await refusee('r-recente', 5);
    await refusee('r-autre-agent', 9, 2);
    await poser('enAttente');
    const c = new HomeController(services);
    c.onInit();
    // Of the four alerts stored, the other agent's and the waiting one are left out.
    await attendre(() => c.nbRefusees.value === 2);
    await c.ouvrirRefusees();
    expect(nav.appels.at(-1)).toEqual({ way: 'ouvrir', route: '/historique', args: { filtre: 'refusees', alerte: 'r-recente' } });

    // a retry puts one back to waiting, a refusal of a pass adds one: the count follows each write
    await services.outbox.reessayer(ancienne, 1);
    await attendre(() => c.nbRefusees.value === 1);
    // Two of the agent's alerts are now waiting; leaving out the retried reference picks the one
    // that was waiting from the start.
    const id = (await services.outbox.nonEnvoyees(1)).find((a) => a.statut === 'enAttente' && a.client_ref !== 'r-ancienne')!.id!;
    await services.outbox.majStatut(id, 'erreur', { message: 'Refusée' });
    await attendre(() => c.nbRefusees.value === 2);
    c.dispose();
  });

  it('opens the refused alerts without one in view when none is found', async () => {
    // No user is stored and the outbox is empty. The history still opens on the filter, with no
    // `alerte` key in its arguments.
    const c = new HomeController(services);
    await c.ouvrirRefusees();
    expect(nav.appels).toEqual([{ way: 'ouvrir', route: '/historique', args: { filtre: 'refusees' } }]);
  });

  const brouillon = brouillonExemple;

  it('tells of a stored draft while the form is closed, and forgets it when the closed form took it away', async () => {
    await new LocalStorage().saveUserData(agent);
    // The draft is stored under the agent's id before `init`, which looks for it.
    await ecrireBrouillon(brouillon('Crue du fleuve'), agent.id);
    const c = new HomeController(services);
    await c.init();
    // Two separate states: the first says that a draft is stored, the second that the reminder
    // should show, which also needs the form to be closed.
    expect([c.brouillonEnAttente.value, c.rappelBrouillon]).toEqual([true, true]);

    // The promise is kept and not awaited, because it settles when the sheet closes and the test
    // has to look at the screen in between.
    const formulaire = c.showSheet();
    expect(c.rappelBrouillon).toBe(false);
    nav.fermerModal();
    await formulaire;
    // closed with the draft kept (the application ended under it, or the form keeps it)
    expect(c.rappelBrouillon).toBe(true);

    const encore = c.showSheet();
    // the form, closing, removes its draft before its sheet is gone
    void effacerBrouillon();
    nav.fermerModal();
    await encore;
    expect([c.brouillonEnAttente.value, c.rappelBrouillon]).toEqual([false, false]);
  });

  // These differ in how the store looks: no entry, an entry written as null, text cut in the
  // middle of its JSON, and a readable draft that belongs to someone else. None may raise the
  // reminder or make `init` fail.
  it.each<[string, () => Promise<unknown>]>([
    ['no draft', async () => undefined],
    ['an emptied draft', () => ecrireBrouillon(null, agent.id)],
    ['a damaged draft', () => p.preferences.set(CLE_BROUILLON_RAPIDE, '{"titre": "Crue')],
    ['another agent’s draft', () => ecrireBrouillon(brouillon('Crue du fleuve'), agent.id + 1)],
  ])('says nothing of %s', async (_cas, poserBrouillon) => {
    await new LocalStorage().saveUserData(agent);
    await poserBrouillon();
    const c = new HomeController(services);
    await c.init();
    expect(c.rappelBrouillon).toBe(false);
  });
});

describe('sheets and navigation', () => {
  it('refreshes the waiting count and the figures when the new-alert sheet closes, however it closes', async () => {
    await new LocalStorage().saveUserData(agent);
    const c = new HomeController({ ...services, serveur: fournisseur() });
    const fin = c.showSheet();
    expect(nav.appels.at(-1)).toMatchObject({ way: 'feuille', options: { breakpoints: [0, 1] } });
    // written through another object on the same file, which the service does not follow: only
    // the reading at the close can show them
    const autre = new OutboxDb();
    await poser('enAttente', undefined, 1, autre);
    await poser('envoyee', undefined, 1, autre);
    // Still 0 with an alert waiting in the file, which shows that the refreshed count below comes
    // from the close.
    expect(sync.nbEnAttente.value).toBe(0);
    nav.fermerModal();
    await fin;
    expect(sync.nbEnAttente.value).toBe(1);
    // The waiting count is up to date as soon as the promise of `showSheet` settles, whereas the
    // submitted figure may come later and is polled.
    expect(c.nbEnAttente.value).toBe(1);
    await attendre(() => c.nbSoumises.value === 1);
  });

  it('offers a waiting build of the application only while the new-alert form is closed', async () => {
    const c = new HomeController(services);
    c.onInit();
    expect(c.offreNouvelleVersion).toBe(false);
    // Without an offer the call must do nothing, so a stray tap cannot restart the application.
    await c.mettreAJourApplication();
    expect(p.appUpdatesApplied()).toBe(0);

    // it starts waiting while the form is open: the offer waits for the form to close
    const formulaire = c.showSheet();
    p.setAppUpdateWaiting();
    // The waiting build is noticed at once, but the offer also depends on the form: applying it
    // now would interrupt an alert being written.
    expect(c.nouvelleVersionEnAttente.value).toBe(true);
    expect(c.offreNouvelleVersion).toBe(false);
    await c.mettreAJourApplication();
    expect(p.appUpdatesApplied()).toBe(0);
    nav.fermerModal();
    await formulaire;
    expect(c.offreNouvelleVersion).toBe(true);
    // With the form closed the same call goes through, and exactly one update is applied.
    await c.mettreAJourApplication();
    expect(p.appUpdatesApplied()).toBe(1);

    // a later home screen finds it already waiting; a disposed one follows it no more
    c.dispose();
    // The event came before this controller existed, so it has to read the current state when it
    // starts.
    const suivant = new HomeController(services);
    suivant.onInit();
    expect(suivant.offreNouvelleVersion).toBe(true);
  });

  it('opens the history, the waiting alerts and the themes on top', async () => {
    const c = new HomeController(services);
    await c.ouvrirHistorique();
    await c.ouvrirEnAttente();
    // The waiting alerts are the history itself opened with a filter, not a route of their own.
    await c.ouvrirThematiques();
    expect(nav.appels).toEqual([
      { way: 'ouvrir', route: '/historique', args: undefined },
      { way: 'ouvrir', route: '/historique', args: { filtre: 'attente' } },
      { way: 'ouvrir', route: '/thematiques', args: undefined },
    ]);
  });

  it('signs out: the whole store is erased, the outbox kept, and the start route replaces the current one', async () => {
    await new LocalStorage().saveUserData(agent);
    // A cached list is stored beside the user so that the empty store below proves more than the
    // user's removal.
    await new ReferenceCache().sauverLocalites([agent.localite]);
    await poser('enAttente');
    await new HomeController(services).deconnecter();
    await nextTick();
    // The route is replaced and not opened on top, so the signed-out home screen does not stay
    // underneath.
    expect(nav.appels).toEqual([{ way: 'remplacer', route: '/init' }]);
    expect(p.preferenceEntries.size).toBe(0);
    // The waiting alert survives the sign-out because the outbox is kept apart from the
    // preferences; erasing it would lose an alert that was not sent yet.
    expect(await services.outbox.compterEnAttente()).toBe(1);
  });
});
