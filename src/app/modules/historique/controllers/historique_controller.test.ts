/*
 * Exercises the history controller end to end over a test platform, an outbox that is really
 * written and small HTTP servers started per test. A test signs an agent in, stores alerts in
 * chosen statuses, builds a controller and awaits a load, then compares the three lists it
 * exposes: unsent alerts, accepted ones the server does not list, and the server's own. The
 * platform, the services and the list of closers are module variables renewed before each test,
 * and the helpers read them at call time. A controller takes its services when it is built, so the
 * synchronisation helper, which replaces them, has to run first. Where timing matters, promises
 * resolved by the test hold back a read or an answer so that the state in between can be checked.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { plateformeDeTest, type NodePlatform } from '../../../../../tests/support/plateforme_node';
import { demarrerServeurReference, type RunningServer } from '../../../../../tests/support/serveur_reference';
import { Localite } from '../../../data/Models/localite';
import { OutboxAlerte, StatutOutbox } from '../../../data/Models/outbox_alerte';
import { User } from '../../../data/Models/user';
import { LocalStorage } from '../../../data/local_storage';
import { AppDataProvider } from '../../../data/providers/app_data';
import { demarrerServeurScripte, json, type ServeurScripte } from '../../../../../tests/support/serveur_scripte';
import { CLE_MES_ALERTES } from '../../../data/reference_cache';
import type { Agent, EcouteurOutbox } from '../../../data/outbox_db';
import { creerServices, type Services } from '../../../data/services';
import { SyncService } from '../../../data/sync_service';
import { nouvelleAlerte } from '../../../../../tests/support/alertes';
import { registre } from '../../../routes/registry';
import { HistoriqueController, PAGE_ENVOYEES, PREMIERE_PAGE_ENVOYEES, MESSAGE_ALERTE_AUTRE_AGENT } from './historique_controller';
import { journalEcrit } from '../../../data/providers/journal_http';
import { RevuesVues } from '../../../data/revues_vues';
import type { FiltreHistorique } from './filtres';

let p: NodePlatform;
let services: Services;
/**
 * Closers of the servers a test started. The helpers that start a server add to it, so a test has
 * nothing to close itself, even when one of its expectations throws halfway.
 */
let fermer: (() => Promise<void>)[];

beforeEach(() => {
  const t = plateformeDeTest('historique-', { connectivity: ['wifi'] });
  p = t.p;
  // The services are built without starting synchronisation, so a stored alert keeps the status a
  // test gave it until that test runs a pass or retries it. The address is one where these tests
  // start no server; tests that need answers pass their own provider to the controller.
  services = creerServices({ demarrerSync: false, serveur: () => provider('http://127.0.0.1:9') });
  fermer = [];
  // The API client logs every exchange to the console; not needed here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Vitest runs a function returned by beforeEach as a cleanup, after the afterEach hooks. The
  // platform is thus still open while the hook below waits for the request log and closes the
  // servers.
  return t.fermer;
});

afterEach(async () => {
  // the request log's last entries, written while the log is still captured
  await journalEcrit();
  // Restoring comes after the wait for the log, otherwise late entries would reach the real
  // console. It also removes the spies that single tests put on a provider or on the preferences.
  vi.restoreAllMocks();
  // The registry is imported module state that outlives a test. Without the reset, a controller
  // made by one test could still be there when the next one registers its own.
  registre.reset();
  for (const f of fermer) await f();
});

const provider = (url: string) => new AppDataProvider({ api: url, attentes: [0, 0, 0] });

/**
 * A server that answers what the test dictates, either for one request (repondre) or for all those
 * without an answer of their own (parDefaut). It records the requests in requetes, which lets a
 * test prove that nothing was asked. Its closer is registered before the server is handed over.
 */
async function scripte(): Promise<ServeurScripte> {
  const s = await demarrerServeurScripte();
  fermer.push(() => s.fermer());
  return s;
}

/**
 * Unlike the scripted server, this one keeps what it receives: alerts sent to it appear in its
 * list, can be reviewed through its store, and can be refused by setting a fault. It serves the
 * tests in which an alert really leaves the phone.
 */
async function reference(): Promise<RunningServer> {
  const srv = await demarrerServeurReference('historique-srv-');
  fermer.push(() => srv.close());
  return srv;
}

/**
 * Signs an agent in by storing the user, as the controller finds it there. The id is what matters
 * to these tests: it goes into the address of the server's list and is compared with the user_id
 * of the stored alerts. Calling it again with another id changes the agent, and a controller
 * already built follows at its next load.
 */
async function connecter(id = 1): Promise<void> {
  await new LocalStorage().saveUserData(
    new User({
      id,
      nom: 'Koné',
      prenom: 'Awa',
      email: 'awa@example.org',
      telephone: '0102030405',
      login: 'agent',
      profil: 'agent',
      niveau: '1',
      localite: new Localite({ code: 'ABJ', libelle: 'Abidjan' }),
      thematiques: [],
    }),
  );
}

/**
 * Stores an alert (with `pieces` real files) in the given status, saved by agent 1 unless another
 * agent (or null: none) is given; gives it as read back.
 */
async function stocker(
  statut: StatutOutbox,
  options: { pieces?: number; message?: string; titre?: string; agent?: number | null } = {},
): Promise<OutboxAlerte> {
  const a = await nouvelleAlerte(p, { pieces: options.pieces, titre: options.titre });
  // The agent is tested against undefined rather than defaulted with "??", because null is a
  // meaningful value here: it stores an alert that belongs to no agent, while leaving the option
  // out gives agent 1.
  const id = await services.outbox.inserer(new OutboxAlerte({ ...a, user_id: options.agent === undefined ? 1 : options.agent }));
  // A new row is already waiting, so the update is needed only for another status or to attach a
  // message. Going through majStatut gives the row its status the way the outbox itself records
  // it, instead of inserting a finished state.
  if (statut !== StatutOutbox.enAttente || options.message)
    await services.outbox.majStatut(id, statut, { message: options.message });
  // Reads without an agent, so that an alert stored for another agent or for none is found too.
  // The alert returned carries its id and its pieces' paths, which the retry and deletion tests
  // rely on. The row was inserted just above, hence the non-null assertion.
  return (await services.outbox.toutes()).find((x) => x.id === id)!;
}

/** The application's synchronisation service, on the server at `url`. */
function synchro(url: string): SyncService {
  const sync = new SyncService({ outbox: services.outbox, serveur: provider(url), demarrer: false });
  // Puts a new object in the shared variable instead of changing the old one. Controllers receive
  // a spread of this variable, so one built before this call keeps the former service and its
  // count; call this first. The outbox is the same in both.
  services = { ...services, sync };
  return sync;
}

/**
 * The extra fields come last so that they can replace the title or add a reference and review
 * flags. Without a "ref" the alert can be matched with no outbox alert.
 */
const serveurAlerte = (id: number, extra: Record<string, unknown> = {}) => ({ id, titre: `Serveur ${id}`, ...extra });
/**
 * Lists are compared by client reference and in order, so these expectations check the sorting as
 * well as the contents.
 */
const refs = (l: readonly { client_ref: string }[]) => l.map((a) => a.client_ref);

describe('which alerts the history lists', () => {
  // Only the exact value "attente" opens the waiting-only view. An unknown value, an empty object,
  // undefined and null all give the full history, since a route may be opened without arguments.
  // Nothing is loaded here, so the provider's address is never contacted.
  it.each([
    [{ filtre: 'attente' }, true],
    [{ filtre: 'autre' }, false],
    [{}, false],
    [undefined, false],
    [null, false],
  ])('reads the waiting-only filter from the arguments %j', (args, filtre) => {
    expect(new HistoriqueController(args, { ...services, serveur: provider('http://127.0.0.1:9') }).filtreAttente).toBe(filtre);
  });

  it('shows only the unsent outbox alerts, newest first, without asking the server, in the waiting-only view', async () => {
    const srv = await scripte();
    await connecter();
    const attente = await stocker(StatutOutbox.enAttente);
    await stocker(StatutOutbox.envoyee);
    const enCours = await stocker(StatutOutbox.envoiEnCours);
    const echec = await stocker(StatutOutbox.erreur, { message: 'Refusée' });
    const c = new HistoriqueController({ filtre: 'attente' }, { ...services, serveur: provider(srv.url) });
    const chargement = c.charger();
    // Read before the load is awaited: the flag has to be raised synchronously by charger(), so
    // that the screen never shows an empty list as if it were the final one.
    expect(c.chargement.value).toBe(true);
    await chargement;
    expect(c.chargement.value).toBe(false);
    // The alerts were stored in the order waiting, sent, being sent, refused. Newest first and
    // without the sent one, that gives refused, being sent, waiting.
    expect(refs(c.nonEnvoyees.value)).toEqual(refs([echec, enCours, attente]));
    expect(c.envoyeesLocales.value).toEqual([]);
    expect(c.alertesServeur.value).toEqual([]);
    expect(srv.requetes).toEqual([]);
  });

  it('shows the unsent alerts on the first load before the whole outbox is read, then the sent ones below them', async () => {
    await connecter();
    const envoyee = await stocker(StatutOutbox.envoyee);
    const echec = await stocker(StatutOutbox.erreur, { message: 'Refusée' });
    const attente = await stocker(StatutOutbox.enAttente);
    // the first reading of the sent alerts waits for the test's word
    let lireTout!: () => void;
    // A promise executor runs at once, so lireTout is assigned before anything can call it; that
    // is what the "!" on its declaration relies on.
    const retenir = new Promise<void>((ok) => (lireTout = ok));
    const outbox = services.outbox;
    // Passes each call on to the real outbox and delays just the page of sent alerts. The unsent
    // ones can then be seen arriving alone, which would be too brief to observe with the real
    // outbox.
    const retenue = {
      nonEnvoyees: (agent?: Agent) => outbox.nonEnvoyees(agent),
      envoyeesPage: async (...args: Parameters<typeof outbox.envoyeesPage>) => {
        await retenir;
        return outbox.envoyeesPage(...args);
      },
      envoyeesRecherche: (...args: Parameters<typeof outbox.envoyeesRecherche>) => outbox.envoyeesRecherche(...args),
      parId: (id: number) => outbox.parId(id),
      reessayer: (id: number, agent?: Agent) => outbox.reessayer(id, agent),
      supprimer: (id: number, agent?: Agent) => outbox.supprimer(id, agent),
      surChangement: (ecouteur: EcouteurOutbox) => outbox.surChangement(ecouteur),
    };
    const c = new HistoriqueController({}, { ...services, outbox: retenue, serveur: provider('http://127.0.0.1:9') });
    const chargement = c.charger();
    await vi.waitFor(() => expect(refs(c.nonEnvoyees.value)).toEqual(refs([attente, echec])));
    expect(c.envoyeesLocales.value).toEqual([]);
    // The unsent alerts are already listed but loading is not over: the flag covers the whole
    // load, the sent alerts and the server's answer included.
    expect(c.chargement.value).toBe(true);
    lireTout();
    await chargement;
    expect(refs(c.nonEnvoyees.value)).toEqual(refs([attente, echec]));
    expect(refs(c.envoyeesLocales.value)).toEqual(refs([envoyee]));
  });

  it('shows the newest sent alerts of a long history from the first page, then every one in order, read a page at a time', async () => {
    await connecter();
    const attente = await stocker(StatutOutbox.enAttente);
    // Long enough for three reads: a full first page, a full following page and a last one of 3
    // alerts. The short page is what shows that the reading goes on to the end and does not stop
    // at a page boundary.
    const total = PREMIERE_PAGE_ENVOYEES + PAGE_ENVOYEES + 3;
    for (let i = 0; i < total; i++) await stocker(StatutOutbox.envoyee);
    const outbox = services.outbox;
    const pages: number[] = [];
    let lacher!: () => void;
    const retenir = new Promise<void>((ok) => (lacher = ok));
    const comptee = {
      nonEnvoyees: (agent?: Agent) => outbox.nonEnvoyees(agent),
      envoyeesPage: async (...args: Parameters<typeof outbox.envoyeesPage>) => {
        // the pages after the first wait for the test's word
        if (pages.length > 0) await retenir;
        const page = await outbox.envoyeesPage(...args);
        // Recorded after the read, so the array is still empty when the first page is asked for
        // and that page is not held. Once lacher() has been called the promise stays resolved, and
        // later pages pass without waiting.
        pages.push(page.length);
        return page;
      },
      envoyeesRecherche: (...args: Parameters<typeof outbox.envoyeesRecherche>) => outbox.envoyeesRecherche(...args),
      parId: (id: number) => outbox.parId(id),
      reessayer: (id: number, agent?: Agent) => outbox.reessayer(id, agent),
      supprimer: (id: number, agent?: Agent) => outbox.supprimer(id, agent),
      surChangement: (ecouteur: EcouteurOutbox) => outbox.surChangement(ecouteur),
    };
    const c = new HistoriqueController({}, { ...services, outbox: comptee, serveur: provider('http://127.0.0.1:9') });
    const chargement = c.charger();
    await vi.waitFor(() => expect(c.envoyeesLocales.value).toHaveLength(PREMIERE_PAGE_ENVOYEES));
    expect(refs(c.nonEnvoyees.value)).toEqual([attente.client_ref]);
    lacher();
    await chargement;
    // The whole outbox of agent 1, read in one go, is the reference for the order. Joining the
    // pages must give the same sequence, with no alert repeated or skipped where one page ends and
    // the next begins.
    const toutes = await outbox.toutes(1);
    const envoyees = toutes.filter((a) => a.statut === StatutOutbox.envoyee);
    expect(refs(c.envoyeesLocales.value)).toEqual(refs(envoyees));
    expect(c.envoyeesLocales.value).toHaveLength(total);
    // the first load's pages, then the reading after the server's answer
    expect(pages.slice(0, 3)).toEqual([PREMIERE_PAGE_ENVOYEES, PAGE_ENVOYEES, 3]);
  });

  it('shows an accepted alert once: from the server when its list holds the reference, from the outbox otherwise', async () => {
    const srv = await scripte();
    await connecter(7);
    const listee = await stocker(StatutOutbox.envoyee, { agent: 7 });
    const nonListee = await stocker(StatutOutbox.envoyee, { agent: 7 });
    const echec = await stocker(StatutOutbox.erreur, { agent: 7 });
    // The first element carries the reference of a stored alert; the second has an empty reference
    // and the third none. Neither of the last two may match anything, so the accepted alert that
    // is not listed stays in the outbox part.
    const liste = [
      serveurAlerte(30, { ref: listee.client_ref, valider: true }),
      serveurAlerte(20, { ref: '' }),
      serveurAlerte(10),
    ];
    srv.parDefaut(json(200, { etat: true, contenu: liste, message: '' }));
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    await c.charger();
    // The agent's id in the address comes from the stored user: 7 here, where the other tests use
    // 1.
    expect(srv.requetes.map((r) => r.url)).toEqual(['/api/Alerte/Mes/7']);
    expect(refs(c.nonEnvoyees.value)).toEqual([echec.client_ref]);
    expect(refs(c.envoyeesLocales.value)).toEqual([nonListee.client_ref]);
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 30', 'Serveur 20', 'Serveur 10']);

    // The server unreachable now: the copy it gave is used, with the same matching.
    srv.parDefaut(json(503, { etat: false, message: 'Indisponible' }));
    await c.charger();
    expect(refs(c.envoyeesLocales.value)).toEqual([nonListee.client_ref]);
    expect(c.alertesServeur.value).toHaveLength(3);

    // No copy either: every accepted outbox alert is shown, nothing can be matched.
    p.preferenceEntries.delete(CLE_MES_ALERTES);
    await c.charger();
    // Both accepted alerts come back, newest first. With no list to compare with, showing an alert
    // from the outbox is preferred to letting it vanish from the history.
    expect(refs(c.envoyeesLocales.value)).toEqual([nonListee.client_ref, listee.client_ref]);
    expect(c.alertesServeur.value).toEqual([]);
  });

  it('uses the cached list without asking the server when no agent is stored', async () => {
    const srv = await scripte();
    // No agent is signed in, so the stored alert has none either. Its reference is in the cached
    // list, which is why the outbox part ends up empty and the alert appears once, as processed.
    const envoyee = await stocker(StatutOutbox.envoyee, { agent: null });
    p.preferenceEntries.set(CLE_MES_ALERTES, JSON.stringify([serveurAlerte(1, { ref: envoyee.client_ref, traiter: true })]));
    const c = new HistoriqueController(undefined, { ...services, serveur: provider(srv.url) });
    await c.charger();
    expect(srv.requetes).toEqual([]);
    expect(c.envoyeesLocales.value).toEqual([]);
    expect(c.alertesServeur.value.map((a) => a.traiter)).toEqual([true]);
  });

  it('keeps the server part it had when the server list cannot be read, the outbox part being read first, and ends the loading', async () => {
    const srv = await scripte();
    await connecter();
    const envoyee = await stocker(StatutOutbox.envoyee);
    srv.repondre(json(200, { etat: true, contenu: [serveurAlerte(1)], message: '' }));
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    await c.charger();
    const echec = await stocker(StatutOutbox.erreur);
    // A count sent as text makes the whole list unreadable.
    srv.repondre(json(200, { etat: true, contenu: [serveurAlerte(2, { victimes: '3' })], message: '' }));
    await c.charger();
    expect(c.chargement.value).toBe(false);
    // The alert stored between the two loads appears although the second load could not read the
    // server's list: the outbox part does not depend on the server's part succeeding.
    expect(refs(c.nonEnvoyees.value)).toEqual([echec.client_ref]);
    expect(refs(c.envoyeesLocales.value)).toEqual([envoyee.client_ref]);
    // "Serveur 1" comes from the first load. The unreadable answer, which held alert 2, replaces
    // nothing, not even in part; the agent gets no message and the reason goes to the warnings.
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 1']);
    expect(p.overlayEvents).toEqual([]);
    expect(p.warnings.join('\n')).toContain('victimes');
  });

  it('lists the outbox part at once, matched with the cached server list, and the server part when it answers', async () => {
    await connecter();
    const listee = await stocker(StatutOutbox.envoyee);
    const attente = await stocker(StatutOutbox.enAttente);
    p.preferenceEntries.set(CLE_MES_ALERTES, JSON.stringify([serveurAlerte(1, { ref: listee.client_ref })]));
    let repondre!: (v: unknown[] | null) => void;
    const reponse = new Promise<unknown[] | null>((ok) => (repondre = ok));
    // A bare object stands in for the provider, as the controller needs just this one method from
    // it. The promise stays open until the test resolves it, so the state before the answer lasts
    // as long as the checks need.
    const c = new HistoriqueController({}, { ...services, serveur: { getMesAlertes: () => reponse as never } });
    const chargement = c.charger();

    await expect.poll(() => refs(c.nonEnvoyees.value)).toEqual([attente.client_ref]);
    expect(c.chargement.value).toBe(true);
    // The accepted alert is absent from the outbox part even before the server answers, because
    // the cached list already holds its reference. Without that first matching it would show twice
    // until the answer came.
    expect(c.envoyeesLocales.value).toEqual([]);
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 1']);

    repondre([serveurAlerte(2), serveurAlerte(1, { ref: listee.client_ref })]);
    await chargement;
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 2', 'Serveur 1']);
    expect(c.chargement.value).toBe(false);
  });

  // Two ways for a cached list to be unreadable: a required field is missing, or a field has the
  // wrong type. Both must lead to the server being asked rather than to a failed load.
  it.each([
    ['an element without "id"', [{ titre: 'Sans identifiant' }]],
    ['a count as text', [serveurAlerte(1, { victimes: '3' })]],
  ])('asks the server when the cached list cannot be read (%s), and shows its answer', async (_cas, enCache) => {
    const srv = await scripte();
    await connecter();
    const listee = await stocker(StatutOutbox.envoyee);
    p.preferenceEntries.set(CLE_MES_ALERTES, JSON.stringify(enCache));
    let repondre!: () => void;
    const feu = new Promise<void>((ok) => (repondre = ok));
    // The answer is a function that waits for the test, so the request is recorded in requetes
    // while its answer is still held. That separates "has asked" from "has received".
    srv.parDefaut(async () => {
      await feu;
      return json(200, { etat: true, contenu: [serveurAlerte(5, { ref: listee.client_ref })], message: '' });
    });
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    const chargement = c.charger();

    // until the server answers, the unreadable copy counts as an empty list
    await expect.poll(() => srv.requetes.map((r) => r.url)).toEqual(['/api/Alerte/Mes/1']);
    expect(refs(c.envoyeesLocales.value)).toEqual([listee.client_ref]);
    expect(c.alertesServeur.value).toEqual([]);
    repondre();
    await chargement;
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 5']);
    // The server's answer holds the reference of the accepted alert, so the alert moves from the
    // outbox part, where it was shown in the meantime, to the server's part.
    expect(c.envoyeesLocales.value).toEqual([]);
  });

  it('loads with an empty server list when the server fails and the cached copy cannot be read', async () => {
    const srv = await scripte();
    await connecter();
    const listee = await stocker(StatutOutbox.envoyee);
    p.preferenceEntries.set(CLE_MES_ALERTES, JSON.stringify([{ titre: 'Sans identifiant' }]));
    srv.parDefaut(json(500, { etat: false, contenu: null, message: 'Panne' }));
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    await c.charger();
    expect(refs(c.envoyeesLocales.value)).toEqual([listee.client_ref]);
    expect(c.alertesServeur.value).toEqual([]);
    // A failing server together with an unreadable copy counts as an empty list, not as a failed
    // load. The accepted alert stays visible from the outbox, and the warning of a failed load
    // must not appear.
    expect(p.warnings.join('\n')).not.toContain('Chargement de l’historique impossible');
  });

  it('shows the list the server gave when it cannot be cached', async () => {
    const srv = await scripte();
    await connecter();
    // Writing to the preferences fails as it does when storage is full. The cache is a
    // convenience: failing to fill it must neither lose the answer already received nor show an
    // error to the agent.
    vi.spyOn(p.preferences, 'set').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    srv.parDefaut(json(200, { etat: true, contenu: [serveurAlerte(2), serveurAlerte(1)], message: '' }));
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    await c.charger();
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 2', 'Serveur 1']);
    expect(p.preferenceEntries.has(CLE_MES_ALERTES)).toBe(false);
    expect(p.overlayEvents).toEqual([]);
  });

  it('says why the server list is missing when its answer is over the size limit, the cached copy standing in', async () => {
    const srv = await scripte();
    await connecter();
    p.preferenceEntries.set(CLE_MES_ALERTES, JSON.stringify([serveurAlerte(1)]));
    // The description is about 1.2 Mio for a limit of 1 Mio, so the answer is too large whatever
    // the rest of it weighs. The limit given to the provider below is also the figure quoted in
    // the message.
    srv.parDefaut(json(200, { etat: true, contenu: [serveurAlerte(2, { description: 'x'.repeat(1.2 * 1024 * 1024) })] }));
    const serveur = new AppDataProvider({ api: srv.url, attentes: [0, 0, 0], limites: { tailleReponseMax: 1024 * 1024 } });
    const c = new HistoriqueController({}, { ...services, serveur });
    const message = 'Réponse du serveur trop volumineuse (plus de 1 Mio).';
    await c.charger();
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 1']);
    expect(c.messageServeur.value).toBe(message);
    // The message is given twice, for different uses: once over the screen, and once in
    // messageServeur, which stays until a later load succeeds.
    expect(p.overlayEvents).toEqual([{ kind: 'error', text: message, durationMs: undefined }]);

    // no copy either: nothing is listed, and the screen says why
    p.preferenceEntries.delete(CLE_MES_ALERTES);
    await c.charger();
    expect(c.alertesServeur.value).toEqual([]);
    expect(c.messageServeur.value).toBe(message);

    // the server's list fits again: the message goes
    srv.parDefaut(json(200, { etat: true, contenu: [serveurAlerte(3)], message: '' }));
    await c.charger();
    expect(c.alertesServeur.value.map((a) => a.titre)).toEqual(['Serveur 3']);
    expect(c.messageServeur.value).toBeNull();
  });

  it('follows the statuses a pass gives without being reloaded', async () => {
    const srv = await reference();
    await connecter(1);
    const attente = await stocker(StatutOutbox.enAttente, { pieces: 1 });
    const sync = synchro(srv.url);
    const serveur = provider(srv.url);
    const demandes = vi.spyOn(serveur, 'getMesAlertes');
    registre.lazyPut(HistoriqueController, () => new HistoriqueController({}, { ...services, serveur }));
    // Finding the controller makes the registry build it and start it, so no load is called here;
    // the test waits for the one already under way.
    const c = registre.find(HistoriqueController);
    await expect.poll(() => c.chargement.value).toBe(false);
    expect(refs(c.nonEnvoyees.value)).toEqual([attente.client_ref]);

    await sync.synchroniser();
    await expect.poll(() => refs(c.envoyeesLocales.value)).toEqual([attente.client_ref]);
    // The pass changed the stored status, and the outbox told the controller. The alert leaves the
    // unsent list for the accepted one. It is not in the server's part, although the server now
    // has it, because that list is the one read before the pass.
    expect(c.nonEnvoyees.value).toEqual([]);
    expect(c.envoyeesLocales.value[0]!.statut).toBe(StatutOutbox.envoyee);
    // the outbox alone was read again, not the server's list
    expect(demandes).toHaveBeenCalledTimes(1);
  });

  it('follows a save, a retry and a deletion made elsewhere without being reloaded, and stops following once released', async () => {
    await connecter(1);
    const echec = await stocker(StatutOutbox.erreur, { message: 'Refusée' });
    const serveur = provider('http://127.0.0.1:9');
    const demandes = vi.spyOn(serveur, 'getMesAlertes');
    const c = new HistoriqueController({ filtre: 'attente' }, { ...services, serveur });
    // Called by hand because this controller is not made by the registry. It starts the load and
    // the listening to the outbox; calling charger() alone would not show that changes are
    // followed.
    c.onInit();
    await expect.poll(() => c.chargement.value).toBe(false);
    expect(refs(c.nonEnvoyees.value)).toEqual([echec.client_ref]);
    const statutDe = (ref: string) => c.nonEnvoyees.value.find((a) => a.client_ref === ref)?.statut;

    // a save, as the new-alert form makes it
    const nouvelle = await stocker(StatutOutbox.enAttente);
    await expect.poll(() => refs(c.nonEnvoyees.value)).toEqual(refs([nouvelle, echec]));
    await services.outbox.reessayer(echec.id!);
    await expect.poll(() => statutDe(echec.client_ref)).toBe(StatutOutbox.enAttente);
    await services.outbox.supprimer(nouvelle.id!);
    await expect.poll(() => refs(c.nonEnvoyees.value)).toEqual([echec.client_ref]);
    // the waiting-only view never asks the server, reloads included
    expect(demandes).not.toHaveBeenCalled();

    c.dispose();
    await stocker(StatutOutbox.enAttente);
    // A fixed wait is needed because the expected result is that nothing changes: polling would
    // succeed at once, before a late reaction had time to show.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(refs(c.nonEnvoyees.value)).toEqual([echec.client_ref]);
  });

  it('starts loading when the registry makes it', async () => {
    const srv = await scripte();
    await connecter();
    const attente = await stocker(StatutOutbox.enAttente);
    registre.lazyPut(
      HistoriqueController,
      () => new HistoriqueController({ filtre: 'attente' }, { ...services, serveur: provider(srv.url) }),
    );
    const c = registre.find(HistoriqueController);
    // Checked right after the controller is made, with no await in between: the load has to begin
    // during its creation, so that the first display already shows the loading state.
    expect(c.chargement.value).toBe(true);
    await expect.poll(() => c.chargement.value).toBe(false);
    expect(refs(c.nonEnvoyees.value)).toEqual([attente.client_ref]);
  });
});

describe('retrying a failed alert', () => {
  it('sends it again when online and then shows it from the server with its review state', async () => {
    const srv = await reference();
    await connecter(1);
    const echec = await stocker(StatutOutbox.erreur, { pieces: 2, message: 'Ancien refus' });
    const sync = synchro(srv.url);
    // Brings the count up to date with the alert stored above. The zero at the end then shows that
    // the retry lowered it, and not that it had never been counted.
    await sync.rafraichirCompte();
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    await c.charger();
    expect(refs(c.nonEnvoyees.value)).toEqual([echec.client_ref]);

    await c.reessayer(c.nonEnvoyees.value[0]!);
    // The waiting message is closed by a dismiss once the sending is over. Nothing else is shown
    // on success, as the list itself tells the result.
    expect(p.overlayEvents).toEqual([{ kind: 'show', text: 'Envoi...' }, { kind: 'dismiss' }]);
    // The review finds the alert by its client reference and returns true, which proves that the
    // server received it under the same reference the phone stored. The reload can then match the
    // two and show the alert once.
    expect(srv.store.review(echec.client_ref, 'validee')).toBe(true);
    await c.charger();
    expect(c.nonEnvoyees.value).toEqual([]);
    expect(c.envoyeesLocales.value).toEqual([]);
    // The count of 2 files shows that both pieces were sent with the alert, not its text alone.
    expect(c.alertesServeur.value.map((a) => [a.ref, a.valider, a.nbFichiers])).toEqual([[echec.client_ref, true, 2]]);
    expect(sync.nbEnAttente.value).toBe(0);
  });

  it('brings a refused alert back failed with the new message', async () => {
    const srv = await reference();
    await connecter(1);
    await stocker(StatutOutbox.erreur, { message: 'Ancien refus' });
    // The fault is limited to POST requests on this path, so the alert is refused while the other
    // requests keep working.
    srv.faults.set({
      paths: '/api/Alerte',
      methods: ['POST'],
      status: 400,
      body: { etat: false, contenu: null, message: 'Titre refusé.', errors: null },
    });
    // The returned service is not needed, but the call is: it is what puts a service able to reach
    // this server into the services passed to the controller.
    synchro(srv.url);
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    await c.charger();
    await c.reessayer(c.nonEnvoyees.value[0]!);
    // The status is the one the alert had before the retry; the new message is what proves that it
    // went through an attempt and was not simply left as it was.
    expect(c.nonEnvoyees.value.map((a) => [a.statut, a.dernier_message])).toEqual([[StatutOutbox.erreur, 'Titre refusé.']]);
  });

  it('only puts it back to waiting when offline, and says it will leave later', async () => {
    const srv = await scripte();
    await connecter();
    p.setConnectivity(['none']);
    await stocker(StatutOutbox.erreur, { message: 'Refusée' });
    const sync = synchro(srv.url);
    const c = new HistoriqueController({ filtre: 'attente' }, { ...services, serveur: provider(srv.url) });
    await c.charger();
    await c.reessayer(c.nonEnvoyees.value[0]!);
    expect(p.overlayEvents).toEqual([
      { kind: 'info', text: "Hors connexion : l'alerte partira au retour du réseau", durationMs: undefined },
    ]);
    // The old refusal message is cleared with the status, otherwise a waiting alert would still
    // show the reason for a refusal that no longer applies.
    expect(c.nonEnvoyees.value.map((a) => [a.statut, a.dernier_message])).toEqual([[StatutOutbox.enAttente, undefined]]);
    // The count was not refreshed by this test, so the 1 comes from the retry itself.
    expect(sync.nbEnAttente.value).toBe(1);
    expect(srv.requetes).toEqual([]);
  });
});

describe('deleting a failed alert', () => {
  it('deletes the files still there, the rows, and lowers the waiting count', async () => {
    const srv = await scripte();
    await connecter();
    await stocker(StatutOutbox.enAttente);
    const echec = await stocker(StatutOutbox.erreur, { pieces: 2 });
    const [perdue, restante] = echec.pieces.map((x) => x.chemin_local);
    // Removes the first file behind the application's back. A file that is already gone must stop
    // neither the deletion of the second one nor that of the rows.
    rmSync(perdue!);
    const sync = synchro(srv.url);
    await sync.rafraichirCompte();
    // The waiting alert and the refused one both count, since neither has been accepted. Deleting
    // the refused one must therefore bring the count down to 1.
    expect(sync.nbEnAttente.value).toBe(2);
    const c = new HistoriqueController({ filtre: 'attente' }, { ...services, serveur: provider(srv.url) });
    await c.charger();

    await c.supprimer(c.nonEnvoyees.value.find((a) => a.id === echec.id)!);
    expect(existsSync(restante!)).toBe(false);
    expect(c.nonEnvoyees.value.map((a) => a.id)).not.toContain(echec.id);
    expect(sync.nbEnAttente.value).toBe(1);
    expect(await services.outbox.toutes()).toHaveLength(1);
    expect(p.overlayEvents).toEqual([]);
  });

  it('deletes the alert even when one of its files cannot be deleted', async () => {
    const srv = await scripte();
    await connecter();
    const echec = await stocker(StatutOutbox.erreur, { pieces: 2 });
    // A folder where the first file should be: it exists but cannot be deleted as a file.
    const [bloquee, suivante] = echec.pieces.map((x) => x.chemin_local);
    rmSync(bloquee!);
    mkdirSync(bloquee!);
    synchro(srv.url);
    const c = new HistoriqueController({ filtre: 'attente' }, { ...services, serveur: provider(srv.url) });
    await c.supprimer(echec);
    expect(existsSync(bloquee!)).toBe(true);
    // The second file is gone although deleting the first one failed: each file is attempted on
    // its own, and a failure neither ends the series nor keeps the alert in the outbox.
    expect(existsSync(suivante!)).toBe(false);
    expect(await services.outbox.toutes()).toEqual([]);
    expect(c.nonEnvoyees.value).toEqual([]);
  });
});

describe('a phone shared by two agents', () => {
  /** Agent 1 saved three alerts on the phone, agent 2 one; one older alert has no agent. */
  async function telephonePartage() {
    // The properties are evaluated in the order written, each await ending before the next one
    // starts. That order decides the sorting: agent 1's refused alert is newer than the waiting
    // one and is expected before it.
    return {
      attenteDe1: await stocker(StatutOutbox.enAttente, { agent: 1 }),
      echecDe1: await stocker(StatutOutbox.erreur, { agent: 1, pieces: 2, message: 'Refusée' }),
      envoyeeDe1: await stocker(StatutOutbox.envoyee, { agent: 1 }),
      echecDe2: await stocker(StatutOutbox.erreur, { agent: 2, message: 'Refusée' }),
      envoyeeSansAgent: await stocker(StatutOutbox.envoyee, { agent: null }),
    };
  }

  // The expected alerts are given by name because this table is evaluated when the tests are
  // collected, before any alert exists. The names are looked up in the stored set once the test
  // has made it.
  it.each([
    { vue: 'full history', args: {} as Record<string, string>, nonEnvoyees: ['echecDe2'], envoyeesLocales: ['envoyeeSansAgent'] },
    { vue: 'waiting-only view', args: { filtre: 'attente' }, nonEnvoyees: ['echecDe2'], envoyeesLocales: [] },
  ])(
    'lists only the signed-in agent’s alerts and those with no agent, in the $vue',
    async ({ args, nonEnvoyees, envoyeesLocales }) => {
      const srv = await scripte();
      srv.parDefaut(json(200, { etat: true, contenu: [], message: '' }));
      const t = await telephonePartage();
      await connecter(2);
      const c = new HistoriqueController(args, { ...services, serveur: provider(srv.url) });
      await c.charger();
      expect(refs(c.nonEnvoyees.value)).toEqual(nonEnvoyees.map((n) => t[n as keyof typeof t].client_ref));
      expect(refs(c.envoyeesLocales.value)).toEqual(envoyeesLocales.map((n) => t[n as keyof typeof t].client_ref));

      // agent 1 signs in again on the phone: their own alerts are back, agent 2's are not
      await connecter(1);
      await c.charger();
      expect(refs(c.nonEnvoyees.value)).toEqual(refs([t.echecDe1, t.attenteDe1]));
    },
  );

  it('refuses to retry or delete another agent’s alert, even from a copy that names the signed-in agent', async () => {
    const srv = await scripte();
    const t = await telephonePartage();
    await connecter(2);
    const sync = synchro(srv.url);
    await sync.rafraichirCompte();
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    const avant = await services.outbox.parId(t.echecDe1.id!);
    // The copy claims agent 2, the one signed in, while the stored row belongs to agent 1. A check
    // on the object passed in would accept it, so the controller has to decide from the row.
    const copie = new OutboxAlerte({ ...t.echecDe1, user_id: 2 });

    for (const alerte of [t.echecDe1, copie]) {
      await c.reessayer(alerte);
      await c.supprimer(alerte);
    }

    // Two alerts with two actions each give 4 identical errors. The checks that follow show that
    // nothing was half done: the row is unchanged, both files are still there and nothing was
    // sent.
    expect(textesOverlay()).toEqual(Array(4).fill(['error', MESSAGE_ALERTE_AUTRE_AGENT]));
    expect(await services.outbox.parId(t.echecDe1.id!)).toEqual(avant);
    expect(t.echecDe1.pieces.map((x) => existsSync(x.chemin_local))).toEqual([true, true]);
    expect(srv.requetes).toEqual([]);
    // The service's count covers the whole phone, not one agent: the waiting and refused alerts of
    // agent 1 and the refused one of agent 2 make 3. It is the same after the refusals as the
    // stored alerts imply.
    expect(sync.nbEnAttente.value).toBe(3);

    // the agent's own failed alert is retried as usual
    p.setConnectivity(['none']);
    await c.reessayer(t.echecDe2);
    expect((await services.outbox.parId(t.echecDe2.id!))?.statut).toBe(StatutOutbox.enAttente);
  });
});

/**
 * Some events, such as the dismiss, carry no text, hence the test with "in". The constant is
 * declared below a test that uses it, which works because test bodies run after the whole module
 * has been evaluated.
 */
const textesOverlay = () => p.overlayEvents.map((e) => [e.kind, 'text' in e ? e.text : undefined]);

describe('"Modifier" on a refused alert', () => {
  it('opens the form with the alert as stored, only for the agent’s own alert still refused', async () => {
    await connecter(1);
    // The callback that would open the form is replaced by one that notes the alert it receives,
    // so the test sees exactly what the form would be given.
    const ouvertes: OutboxAlerte[] = [];
    const c = new HistoriqueController(
      {},
      { ...services, serveur: provider('http://127.0.0.1:9'), corriger: async (a) => void ouvertes.push(a) },
    );
    const refusee = await stocker(StatutOutbox.erreur, { pieces: 1, message: 'Refusée', titre: 'À corriger' });
    const dAutreAgent = await stocker(StatutOutbox.erreur, { agent: 2 });
    const enAttente = await stocker(StatutOutbox.enAttente);
    // the card's copy may be older than the row: the row as stored is what the form gets
    const carte = new OutboxAlerte({ ...refusee, titre: 'copie ancienne', pieces: refusee.pieces });
    await c.modifier(carte);
    await c.modifier(dAutreAgent);
    await c.modifier(enAttente);
    // One form for three calls. The other agent's alert is refused with an error, while the alert
    // that is merely waiting opens nothing and shows nothing.
    expect(ouvertes).toEqual([refusee]);
    expect(textesOverlay()).toEqual([['error', MESSAGE_ALERTE_AUTRE_AGENT]]);
  });
});

describe('filters and search', () => {
  /** Sets the filter and search, then waits until the lists are read for them. */
  async function choisir(c: HistoriqueController, o: { filtre?: FiltreHistorique; recherche?: string }): Promise<void> {
    if (o.filtre) c.filtre.value = o.filtre;
    // Compared with undefined rather than tested for truth, so that an empty search can be given
    // to clear the previous one.
    if (o.recherche !== undefined) c.recherche.value = o.recherche;
    // Vue runs watchers after the change, not during it. Without this tick the wait below could
    // find no reading in progress, because the new one had not begun, and the test would compare
    // the old lists.
    await nextTick();
    await vi.waitFor(() => expect(c.lectureEnCours.value).toBe(false));
  }
  /** What the three lists show: outbox titles, then server titles. */
  const vues = (c: HistoriqueController) => [
    c.nonEnvoyees.value.map((a) => a.titre),
    c.envoyeesLocales.value.map((a) => a.titre),
    c.alertesServeur.value.map((a) => a.titre),
  ];

  /**
   * One alert of each kind: waiting, being sent, refused, sent and listed by the server, sent and
   * not listed; the server's list holds the listed one (received), a validated and a processed one.
   */
  async function historiqueVarie(): Promise<ServeurScripte> {
    const srv = await scripte();
    await connecter();
    await stocker(StatutOutbox.enAttente, { titre: 'Crue à Bouaké' });
    await stocker(StatutOutbox.envoiEnCours, { titre: 'Marché incendié' });
    await stocker(StatutOutbox.erreur, { titre: 'Pont effondré', message: 'Refusée' });
    // Kept because its generated reference goes into the server's list below. This alert is
    // accepted on both sides and must appear in the server's part alone.
    const listee = await stocker(StatutOutbox.envoyee, { titre: 'Route dégagée' });
    await stocker(StatutOutbox.envoyee, { titre: 'Pont rouvert' });
    srv.parDefaut(
      json(200, {
        etat: true,
        contenu: [
          serveurAlerte(3, { ref: 'traitee', titre: 'Bétail volé', valider: true, traiter: true }),
          serveurAlerte(2, { ref: 'validee', titre: 'École fermée', description: 'Le pont est coupé', valider: true }),
          serveurAlerte(1, { ref: listee.client_ref, titre: 'Route dégagée' }),
        ],
        message: '',
      }),
    );
    return srv;
  }

  // The three parts under "toutes", each with its newest alert first. "Route dégagée" is in the
  // outbox too but appears just once, in the server's part.
  const TOUTES = [
    ['Pont effondré', 'Marché incendié', 'Crue à Bouaké'],
    ['Pont rouvert'],
    ['Bétail volé', 'École fermée', 'Route dégagée'],
  ];
  // The rows differ in which part they empty. "envoyees" mixes two sources, the accepted alert the
  // server does not list and the server's whole list; "validees" keeps the processed alert as
  // well, since it is flagged as validated too.
  it.each<[FiltreHistorique, string[][]]>([
    ['toutes', TOUTES],
    ['attente', [TOUTES[0]!, [], []]],
    ['refusees', [['Pont effondré'], [], []]],
    ['envoyees', [[], ['Pont rouvert'], TOUTES[2]!]],
    ['validees', [[], [], ['Bétail volé', 'École fermée']]],
    ['traitees', [[], [], ['Bétail volé']]],
  ])('shows under "%s" the alerts of that state, opened with it or chosen on the screen', async (filtre, attendu) => {
    const srv = await historiqueVarie();
    const ouvrir = async (args: Record<string, string>) => {
      const c = new HistoriqueController(args, { ...services, serveur: provider(srv.url) });
      c.onInit();
      await vi.waitFor(() => expect(c.chargement.value).toBe(false));
      return c;
    };
    // "attente" as the route's argument is the waiting-only view: the filter is chosen on the screen
    const ouvert = await ouvrir(filtre === 'attente' ? {} : { filtre });
    if (filtre === 'attente') await choisir(ouvert, { filtre });
    expect(vues(ouvert)).toEqual(attendu);
    // the sending strip's count stays the agent's whole waiting count
    expect(ouvert.nbAttente.value).toBe(3);
    ouvert.dispose();

    // A second controller starts from everything and reaches the same filter through the screen.
    // Both ways must give the same lists, so a filter set at opening cannot behave differently
    // from one chosen later.
    const c = await ouvrir({});
    expect(vues(c)).toEqual(TOUTES);
    await choisir(c, { filtre });
    expect(vues(c)).toEqual(attendu);
    c.dispose();
  });

  it('finds the words in every part of the list, under the filter chosen, and shows everything again once cleared', async () => {
    const srv = await historiqueVarie();
    const c = new HistoriqueController({}, { ...services, serveur: provider(srv.url) });
    c.onInit();
    await vi.waitFor(() => expect(c.chargement.value).toBe(false));
    // the title of a refused alert, a sent one's, and the description of a server alert
    await choisir(c, { recherche: 'PONT' });
    expect(vues(c)).toEqual([['Pont effondré'], ['Pont rouvert'], ['École fermée']]);
    await choisir(c, { filtre: 'envoyees' });
    expect(vues(c)).toEqual([[], ['Pont rouvert'], ['École fermée']]);
    // Typed without accents, and the two words sit in different fields: "ecole" in the title
    // "École fermée", "coupe" in the description. The match therefore covers the fields together
    // and ignores accents.
    await choisir(c, { recherche: 'ecole coupe' });
    expect(vues(c)).toEqual([[], [], ['École fermée']]);
    // "Crue à Bouaké" does match the word, but it is still waiting and the "envoyees" filter is
    // on: search and filter both apply.
    await choisir(c, { recherche: 'bouake' });
    expect(vues(c)).toEqual([[], [], []]);
    // A search made of spaces alone counts as no search, so every alert comes back once the filter
    // is opened up again.
    await choisir(c, { filtre: 'toutes', recherche: ' ' });
    expect(vues(c)).toEqual(TOUTES);
    c.dispose();
  });

  it('drops what an earlier search read once a later one has begun', async () => {
    await connecter();
    await stocker(StatutOutbox.envoyee, { titre: 'Crue du fleuve' });
    await stocker(StatutOutbox.envoyee, { titre: 'Pont effondré' });
    const outbox = services.outbox;
    let lacherCrue!: () => void;
    const crueRetenue = new Promise<void>((ok) => (lacherCrue = ok));
    const lente = {
      nonEnvoyees: (agent?: Agent) => outbox.nonEnvoyees(agent),
      envoyeesPage: (...args: Parameters<typeof outbox.envoyeesPage>) => outbox.envoyeesPage(...args),
      // the search for "crue" answers only after the one for "pont" has ended
      envoyeesRecherche: async (...args: Parameters<typeof outbox.envoyeesRecherche>) => {
        // The fourth argument holds the words searched for. Holding back one word makes the older
        // search finish last, the reverse of the order in which the two were started.
        if (args[3].includes('crue')) await crueRetenue;
        return outbox.envoyeesRecherche(...args);
      },
      parId: (id: number) => outbox.parId(id),
      reessayer: (id: number, agent?: Agent) => outbox.reessayer(id, agent),
      supprimer: (id: number, agent?: Agent) => outbox.supprimer(id, agent),
      surChangement: (ecouteur: EcouteurOutbox) => outbox.surChangement(ecouteur),
    };
    const c = new HistoriqueController({}, { ...services, outbox: lente, serveur: provider('http://127.0.0.1:9') });
    await c.charger();
    c.recherche.value = 'crue';
    // Left unawaited on purpose: the reading has begun and is stuck on the held promise when the
    // second search starts. The promise is kept so that the test can wait for its end afterwards.
    const crue = c.appliquer();
    c.recherche.value = 'pont';
    await c.appliquer();
    expect(c.envoyeesLocales.value.map((a) => a.titre)).toEqual(['Pont effondré']);
    lacherCrue();
    await crue;
    // The late result for "crue" has arrived and must be thrown away, otherwise the list would
    // show one search while the field holds another. Its end must not leave the reading flag
    // raised either.
    expect(c.envoyeesLocales.value.map((a) => a.titre)).toEqual(['Pont effondré']);
    expect(c.lectureEnCours.value).toBe(false);
  });

  // The "alerte" argument becomes the target, and an empty one counts as none. An unknown filter
  // falls back to "toutes", and the waiting-only view is tied to "attente" alone: the other
  // filters opened by the route still show the full history's screen.
  it.each([
    [{ filtre: 'refusees', alerte: 'abc' }, 'refusees', false, 'abc'],
    [{ filtre: 'attente' }, 'attente', true, null],
    [{ filtre: 'traitees' }, 'traitees', false, null],
    [{ filtre: 'bidule', alerte: '' }, 'toutes', false, null],
    [undefined, 'toutes', false, null],
  ])('reads the route arguments %j', (args, filtre, attenteSeule, cible) => {
    const c = new HistoriqueController(args, { ...services, serveur: provider('http://127.0.0.1:9') });
    expect([c.filtre.value, c.filtreAttente, c.cible]).toEqual([filtre, attenteSeule, cible]);
  });
});

describe('the reviews the agent has seen', () => {
  // One alert for each review state: 3 is processed, 2 is validated, 1 has not been reviewed. The
  // references are short because they are compared with the recorded states and match no outbox
  // alert.
  async function serveurRevu(): Promise<ServeurScripte> {
    const srv = await scripte();
    srv.parDefaut(
      json(200, {
        etat: true,
        contenu: [
          serveurAlerte(3, { ref: 'x', valider: true, traiter: true }),
          serveurAlerte(2, { ref: 'y', valider: true }),
          serveurAlerte(1, { ref: 'z' }),
        ],
        message: '',
      }),
    );
    return srv;
  }
  // An agent with no record and one with an empty record both give an empty map here. A test that
  // has to tell them apart calls lire() itself.
  const vues = async (revues: RevuesVues) => new Map((await revues.lire(1)) ?? []);

  it('marks the alerts reviewed since the last visit and records what the history showed', async () => {
    const srv = await serveurRevu();
    await connecter();
    const revues = new RevuesVues();
    // The last visit saw "x" as validated. It is processed by now, so it counts as new again; "y"
    // was never seen and is new as validated; "z" has no review to announce. Hence the two marks
    // expected.
    await revues.enregistrer(1, new Map([['x', 'validee']]));
    const c = new HistoriqueController({}, { ...services, revues, serveur: provider(srv.url) });
    await c.charger();
    expect(c.nouveautes.value).toEqual(new Set(['x', 'y']));
    expect(await vues(revues)).toEqual(
      new Map([
        ['x', 'traitee'],
        ['y', 'validee'],
      ]),
    );
    // a reload finds nothing new, and the marks of this visit stay
    await c.charger();
    expect(c.nouveautes.value).toEqual(new Set(['x', 'y']));
  });

  it('records nothing while the filter hides the server’s alerts, nor in the waiting-only view, nor for nobody', async () => {
    const srv = await serveurRevu();
    await connecter();
    const revues = new RevuesVues();
    // Starts from an existing but empty record, so that the two reviewed alerts would be new to
    // this agent and any recording would be seen as a change.
    await revues.enregistrer(1, new Map());
    const refusees = new HistoriqueController({ filtre: 'refusees' }, { ...services, revues, serveur: provider(srv.url) });
    refusees.onInit();
    await vi.waitFor(() => expect(refusees.chargement.value).toBe(false));
    const attente = new HistoriqueController({ filtre: 'attente' }, { ...services, revues, serveur: provider(srv.url) });
    await attente.charger();
    expect(await vues(revues)).toEqual(new Map());
    // choosing a filter that shows them is looking at them
    refusees.filtre.value = 'traitees';
    // Changing the filter records the states without a new call to charger() by the test. The size
    // of 2 stands for "x" and "y"; the alert without a review is not recorded.
    await vi.waitFor(async () => expect((await vues(revues)).size).toBe(2));
    expect(refusees.nouveautes.value).toEqual(new Set(['x', 'y']));
    refusees.dispose();

    // Clearing the storage signs the agent out and removes the record as well. The load that
    // follows has nobody to record for, so reading agent 1's record must still give null
    // afterwards.
    await new LocalStorage().clear();
    await new HistoriqueController({}, { ...services, revues, serveur: provider(srv.url) }).charger();
    expect(await revues.lire(1)).toBeNull();
  });

  it('keeps what was seen when neither the server’s list nor its copy could be had', async () => {
    const srv = await scripte();
    srv.parDefaut(json(503, { etat: false, message: 'Indisponible' }));
    await connecter();
    const revues = new RevuesVues();
    await revues.enregistrer(1, new Map([['x', 'validee']]));
    const c = new HistoriqueController({}, { ...services, revues, serveur: provider(srv.url) });
    await c.charger();
    // With this filter the server's part is shown but empty for want of a list. Recording that
    // emptiness would forget "x" and announce its review again at the next visit, so an
    // unavailable list must leave the record untouched.
    c.filtre.value = 'validees';
    await c.charger();
    expect(await vues(revues)).toEqual(new Map([['x', 'validee']]));
  });
});
