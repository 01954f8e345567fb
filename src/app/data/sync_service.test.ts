/*
 * Runs the synchronisation service against an outbox database and piece files on a test platform,
 * with HTTP servers that accept, refuse, stall or cut the connection as each test asks. A test
 * stores alerts, asks for a pass or reports a connection, waits for the pass to end, then reads
 * the outbox again. It compares statuses, messages, server names and remaining files with the
 * requests the server received. The platform, the outbox and the current service are module
 * variables renewed for each test, and the server blocks clear their request logs in the same way.
 */
import { existsSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nouvelleAlerte } from '../../../tests/support/alertes';
import { plateformeDeTest, type NodePlatform } from '../../../tests/support/plateforme_node';
import { serveurDeReference } from '../../../tests/support/serveur_reference';
import {
  demarrerServeurScripte,
  json,
  type Reponse,
  type RequeteRecue,
  type ServeurScripte,
} from '../../../tests/support/serveur_scripte';
import { watch } from 'vue';
import {
  goutteAGoutte,
  jamais,
  lectureLente,
  repondreJson,
  sansLecture,
  serveurHostile,
  type Comportement,
  type ServeurHostile,
} from '../../../tests/support/serveurs_hostiles';
import { OutboxAlerte, OutboxPiece, StatutOutbox } from './Models/outbox_alerte';
import { NOM_BASE_OUTBOX, OutboxDb } from './outbox_db';
import { AppDataProvider } from './providers/app_data';
import { CLE_SYNCHRO_INTERROMPUE, ENVOIS_SIMULTANES, SyncService, type OutboxSynchro } from './sync_service';

/**
 * Shared by the hooks and the tests. A test assigns the service it makes to `service`, so that the
 * hook below can dispose of it even when an expectation fails halfway.
 */
let p: NodePlatform;
let outbox: OutboxDb;
let service: SyncService | undefined;

beforeAll(() => {
  // the API client writes every request to the console; the log is not what is tested here
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

beforeEach(() => {
  // The device starts offline, so a service that runs its start sequence sends nothing until the
  // test reports a connection. A direct call to `synchroniser` still runs a pass offline, and many
  // tests below rely on that.
  const t = plateformeDeTest('sync-', { connectivity: ['none'] });
  p = t.p;
  outbox = new OutboxDb(p.sqlite);
  return t.fermer;
});

afterEach(() => {
  // A service that is not disposed of would keep following connection reports and outbox writes
  // after its test has ended.
  service?.dispose();
  service = undefined;
});

/** Inserts alerts (each with `pieces` files) and gives them back as stored. */
async function stocker(nombre: number, pieces = 1): Promise<OutboxAlerte[]> {
  // The insertions are awaited one by one, because the tests name alerts by rank and expect the
  // pass to take them in that order.
  const refs: string[] = [];
  for (let i = 0; i < nombre; i++) {
    const a = await nouvelleAlerte(p, { pieces });
    await outbox.inserer(a);
    refs.push(a.client_ref);
  }
  // The stored copies are needed for the ids the database gives. They are put back in insertion
  // order through `client_ref`, so the result does not depend on the order `toutes` uses.
  const toutes = await outbox.toutes();
  return refs.map((r) => toutes.find((a) => a.client_ref === r)!);
}

async function relire(a: OutboxAlerte): Promise<OutboxAlerte> {
  // The search goes by `client_ref` rather than by id, so it also finds an alert that the test
  // built itself and did not read back after inserting it.
  return (await outbox.toutes()).find((x) => x.client_ref === a.client_ref)!;
}

function fichiersPresents(a: OutboxAlerte): boolean[] {
  // Gives one boolean per piece, in the pieces' order, read from the disk at the time of the call.
  // `existsSync` is also true for a folder, which matters in the tests that put a folder where a
  // piece's file was.
  return a.pieces.map((x) => existsSync(x.chemin_local));
}

describe('with the reference server', () => {
  const reference = serveurDeReference('sync-srv-');

  it('resets a half-sent alert at start and sends it only once a connection is reported', async () => {
    const [a] = await stocker(1, 2);
    // This is the status an alert keeps when the application stops in the middle of sending it. A
    // pass does not pick such an alert, so without the reset at start it would stay unsent.
    await outbox.majStatut(a!.id!, StatutOutbox.envoiEnCours);
    service = new SyncService({ outbox, serveur: new AppDataProvider({ api: reference().url, attentes: [1, 1, 1] }) });
    await service.demarrer();
    await service.attendrePasse();

    // Offline, the start sequence has done its local part: the alert waits again and is counted,
    // while the server's list below is still empty.
    expect((await relire(a!)).statut).toBe(StatutOutbox.enAttente);
    expect(service.nbEnAttente.value).toBe(1);
    const avant = (await (await fetch(`${reference().url}/__test/alertes`, { headers: reference().testHeaders })).json()) as {
      contenu: { alertes: unknown[] };
    };
    expect(avant.contenu.alertes).toEqual([]);

    // The report alone starts the pass; the test does not call `synchroniser` here.
    p.setConnectivity(['wifi']);
    await service.attendrePasse();

    const apres = await relire(a!);
    expect(apres.statut).toBe(StatutOutbox.envoyee);
    expect(apres.dernier_message).toBeUndefined();
    expect(apres.pieces.every((x) => x.nom_serveur)).toBe(true);
    // Both files leave the device once the alert is sent, while the piece records stay and keep
    // their server names.
    expect(fichiersPresents(apres)).toEqual([false, false]);
    expect(service.nbEnAttente.value).toBe(0);
    expect(service.revision.value).toBe(1);
    const stockees = (await (await fetch(`${reference().url}/__test/alertes`, { headers: reference().testHeaders })).json()) as {
      contenu: { alertes: { clientRef: string; fichiers: string[] }[] };
    };
    expect(stockees.contenu.alertes).toHaveLength(1);
    // The server must hold the alert under the same reference, with its files named in the order
    // of the pieces.
    expect(stockees.contenu.alertes[0]).toMatchObject({
      clientRef: a!.client_ref,
      fichiers: apres.pieces.map((x) => x.nom_serveur),
    });
  });
});

describe('with a scripted server', () => {
  let srv: ServeurScripte;
  beforeAll(async () => {
    srv = await demarrerServeurScripte();
  });
  afterAll(() => srv.fermer());
  beforeEach(() => {
    // One server serves the whole block. Without this reset, the counts would include earlier
    // tests' requests, and a failure set up by one test would go on into the next.
    srv.requetes.length = 0;
    srv.parDefaut(srv.commeApi);
  });
  // Closes the connection without an answer, which the client meets as a transport failure and not
  // as a refusal by the server.
  const couper: Reponse = { fermer: true };

  // The three short waits allow three repetitions of a failed request, so a request that keeps
  // failing reaches the server four times without slowing the test.
  const fournisseur = () => new AppDataProvider({ api: srv.url, attentes: [1, 1, 1] });
  // The start sequence is left out, so the first pass is the one the test asks for. The parameter
  // lets a test put a counting or failing wrapper in place of the real outbox.
  const nouveauService = (o: OutboxSynchro = outbox) =>
    (service = new SyncService({ outbox: o, serveur: fournisseur(), demarrer: false }));
  // Tells whether a request belongs to an alert: an upload by its file name, which contains the
  // alert's reference, and a submission by the `clientRef` of its JSON body.
  const de = (a: OutboxAlerte) => (r: RequeteRecue) => r.nomFichier?.includes(a.client_ref) || r.json?.clientRef === a.client_ref;

  it.each([
    ['its upload', '/api/Upload'],
    ['its submission', '/api/Alerte'],
  ])('stops the pass when the second alert fails in transport at %s', async (_cas, chemin) => {
    const [a1, a2, a3] = await stocker(3);
    // The failure is tied to one alert and one path, so the other requests of the pass are
    // answered as usual.
    srv.parDefaut((r) => (de(a2!)(r) && r.chemin === chemin ? couper : srv.commeApi(r)));
    const s = nouveauService();
    await s.synchroniser();

    expect((await relire(a1!)).statut).toBe(StatutOutbox.envoyee);
    const deuxieme = await relire(a2!);
    expect(deuxieme.statut).toBe(StatutOutbox.enAttente);
    // A transport failure brings no words from the server, so the alert goes back to waiting
    // without a message, unlike one that met an error answer.
    expect(deuxieme.dernier_message).toBeUndefined();
    expect(fichiersPresents(deuxieme)).toEqual([true]);
    // the third one's uploads went alongside the second one's turn; it waits with the names they got
    const troisieme = await relire(a3!);
    expect(troisieme.statut).toBe(StatutOutbox.enAttente);
    expect(srv.requetes.filter((r) => de(a3!)(r) && r.chemin === '/api/Alerte')).toEqual([]);
    // This also requires that exactly one upload arrived for the third alert: with none, the
    // expected list would be empty while the stored one holds one undefined name.
    expect(troisieme.pieces.map((x) => x.nom_serveur)).toEqual(
      srv.requetes.filter((r) => de(a3!)(r) && r.chemin === '/api/Upload').map((r) => `srv-${r.nomFichier!}`),
    );
    // the client's own repetitions only: one sending and three repetitions
    expect(srv.requetes.filter((r) => de(a2!)(r) && r.chemin === chemin)).toHaveLength(4);
    // `revision` goes up once for a pass that got at least one alert accepted, however many it
    // sent. Here one alert of three was enough.
    expect(s.revision.value).toBe(1);
    expect(s.nbEnAttente.value).toBe(2);
    expect(s.enCours.value).toBe(false);

    // the next pass uploads only what has no server name yet
    srv.requetes.length = 0;
    srv.parDefaut(srv.commeApi);
    await s.synchroniser();
    const uploads = srv.requetes.filter((r) => de(a2!)(r) && r.chemin === '/api/Upload');
    // After a failed upload one file is still to send. After a failed submission the name from the
    // first pass was kept, so the second pass goes straight to the submission.
    expect(uploads).toHaveLength(chemin === '/api/Upload' ? 1 : 0);
    expect(srv.requetes.find((r) => de(a2!)(r) && r.chemin === '/api/Alerte')!.json!.images).toEqual([
      `srv-${p.files.basename(a2!.pieces[0]!.chemin_local)}`,
    ]);
    expect((await outbox.toutes()).map((a) => a.statut)).toEqual(Array(3).fill(StatutOutbox.envoyee));
    expect(s.revision.value).toBe(2);
  });

  // Each row gives a title, the path that fails, the server's answer and the message expected on
  // the alert. In the first row the server's own message is empty, so the text comes from
  // `errors`: the two entries under "titre", then the single text under "source", joined by
  // spaces. An upload answered without a usable name leaves an empty message, not an absent one.
  it.each<[string, string, Reponse, string]>([
    [
      'submission refused with validation errors',
      '/api/Alerte',
      json(400, {
        etat: false,
        message: '',
        errors: { titre: ['Le titre est obligatoire.', 'Trop court.'], source: 'Inconnue.' },
      }),
      'Le titre est obligatoire. Trop court. Inconnue.',
    ],
    ['submission not accepted', '/api/Alerte', json(200, { etat: false, message: 'Alerte en double.' }), 'Alerte en double.'],
    [
      'upload refused',
      '/api/Upload',
      json(413, { etat: false, message: 'Fichier trop volumineux.' }),
      'Fichier trop volumineux.',
    ],
    ['upload answered without a name', '/api/Upload', json(200, { etat: true, contenu: null }), ''],
    // an empty name would read as "not uploaded": the alert would leave without that file
    ['upload answered with an empty name', '/api/Upload', json(200, { etat: true, contenu: '' }), ''],
  ])('parks the second alert in error and goes on (%s)', async (_cas, chemin, reponse, message) => {
    const [a1, a2, a3] = await stocker(3);
    srv.parDefaut((r) => (de(a2!)(r) && r.chemin === chemin ? reponse : srv.commeApi(r)));
    const s = nouveauService();
    await s.synchroniser();

    const [r1, r2, r3] = await Promise.all([relire(a1!), relire(a2!), relire(a3!)]);
    // A refusal concerns one alert, so the third one is still sent; compare the transport failure
    // above, which ends the pass.
    expect([r1.statut, r2.statut, r3.statut]).toEqual([StatutOutbox.envoyee, StatutOutbox.erreur, StatutOutbox.envoyee]);
    expect(r2.dernier_message).toBe(message);
    // told to the screens at the pass's end, with the words
    expect(s.refusees.value).toEqual([{ client_ref: a2!.client_ref, user_id: a2!.user_id, titre: a2!.titre, message }]);
    // The refused alert keeps its file, because the agent may retry it; the two accepted ones lose
    // theirs.
    expect([fichiersPresents(r1), fichiersPresents(r2), fichiersPresents(r3)]).toEqual([[false], [true], [false]]);
    expect(s.revision.value).toBe(1);
    // An alert parked in error still counts: the number covers what has not reached the server,
    // not just what the next pass would try.
    expect(s.nbEnAttente.value).toBe(1);
  });

  // The last column tells whether the status means an overloaded server. 503 and 429 do, and stop
  // the whole pass; 500 and 408 end the turn of one alert.
  it.each<[string, string, number, boolean]>([
    ['upload', '/api/Upload', 503, true],
    ['submission', '/api/Alerte', 500, false],
    ['submission', '/api/Alerte', 408, false],
    ['upload', '/api/Upload', 429, true],
  ])(
    'puts the second alert back to waiting with its message when its %s (%s) meets server trouble (%i), and sends it later',
    async (_cas, chemin, status, surcharge) => {
      const [a1, a2, a3] = await stocker(3);
      const trouble = json(status, { etat: false, message: `Serveur indisponible (${status}).` });
      srv.parDefaut((r) => (de(a2!)(r) && r.chemin === chemin ? trouble : srv.commeApi(r)));
      // The single wait of 50 ms lets the service's own next pass come well within the time
      // `vi.waitFor` allows by default.
      const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, delaisReprise: [50] }));
      await s.synchroniser();

      const deuxieme = await relire(a2!);
      // an overloaded server stops the pass; other trouble ends the second alert's turn only
      expect([(await relire(a1!)).statut, deuxieme.statut, (await relire(a3!)).statut]).toEqual([
        StatutOutbox.envoyee,
        StatutOutbox.enAttente,
        surcharge ? StatutOutbox.enAttente : StatutOutbox.envoyee,
      ]);
      // Unlike a transport failure, the server did answer, so its words are kept on the waiting
      // alert until it is sent.
      expect(deuxieme.dernier_message).toBe(`Serveur indisponible (${status}).`);
      expect(srv.requetes.some((r) => de(a3!)(r) && r.chemin === '/api/Alerte')).toBe(!surcharge);
      // the client's own repetitions came first: one sending and three repetitions
      expect(srv.requetes.filter((r) => de(a2!)(r) && r.chemin === chemin)).toHaveLength(4);

      // The server recovers here, and no call below runs the pass that sends the rest: the call
      // made during the pause does nothing, so the service's own timer must bring it.
      srv.parDefaut(srv.commeApi);
      if (surcharge) {
        // during the pause a request starts nothing
        const recues = srv.requetes.length;
        await s.synchroniser();
        expect(srv.requetes).toHaveLength(recues);
      } else expect(s.repriseA).toBe(0);
      // the pass due after the wait sends what is left
      await vi.waitFor(async () =>
        expect((await outbox.toutes()).map((a) => a.statut)).toEqual(Array(3).fill(StatutOutbox.envoyee)),
      );
      expect((await relire(a2!)).dernier_message).toBeUndefined();
    },
  );

  it('lets the alerts behind one in server trouble go, and parks that one in error after its fifth pass in trouble', async () => {
    const alertes = await stocker(5);
    const a2 = alertes[1]!;
    // Counts the submissions the server received for one alert, the client's repetitions included.
    const postsDe = (a: OutboxAlerte) => srv.requetes.filter((r) => de(a)(r) && r.chemin === '/api/Alerte').length;
    srv.parDefaut((r) =>
      de(a2)(r) && r.chemin === '/api/Alerte' ? json(500, { etat: false, message: 'Erreur interne.' }) : srv.commeApi(r),
    );
    // A wait of one minute keeps the automatic pass out of the test, so the passes counted are the
    // five asked for here.
    const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, delaisReprise: [60_000] }));
    const statuts = async () => Promise.all(alertes.map(async (a) => (await relire(a)).statut));
    const [enAttente, envoyee] = [StatutOutbox.enAttente, StatutOutbox.envoyee];

    await s.synchroniser();
    expect(await statuts()).toEqual([envoyee, enAttente, envoyee, envoyee, envoyee]);
    expect((await relire(a2)).dernier_message).toBe('Erreur interne.');
    expect(s.revision.value).toBe(1);
    // a later pass is due (after a wait), and the passes asked for meanwhile run at once
    expect(s.repriseA).toBe(0);

    // The first pass was run above. The alert is still waiting after passes 2, 3 and 4, and the
    // fifth one parks it in error.
    for (let passe = 2; passe <= 5; passe++) {
      await s.synchroniser();
      expect((await relire(a2)).statut).toBe(passe < 5 ? enAttente : StatutOutbox.erreur);
    }
    const r2 = await relire(a2);
    expect(r2.dernier_message).toBe('Erreur interne.');
    // Parking an alert after repeated trouble deletes nothing, so its file is still there for a
    // later retry.
    expect(fichiersPresents(r2)).toEqual([true]);
    // five passes of one sending and three repetitions; the others went once
    expect(alertes.map(postsDe)).toEqual([1, 20, 1, 1, 1]);
    expect(s.nbEnAttente.value).toBe(1);

    // The only alert left is parked, so a further pass sends no request at all.
    const recues = srv.requetes.length;
    await s.synchroniser();
    expect(srv.requetes).toHaveLength(recues);
  });

  // Trouble on two alerts in a row is taken as the server's, not the alert's. In the last row
  // alert 1 fails, alert 2 goes through and starts the count over, then 3 and 4 fail one after the
  // other. The pass stops there, and alert 5 is not tried.
  it.each<[string, number, number[], number[]]>([
    // statuses: which alerts (by rank) meet the trouble, which ones the pass tries
    ['every submission', 500, [1, 2, 3, 4, 5], [1, 2]],
    ['every submission', 502, [1, 2, 3, 4, 5], [1, 2]],
    ['every submission', 503, [1, 2, 3, 4, 5], [1]],
    ['every submission', 429, [1, 2, 3, 4, 5], [1]],
    ['the first, third and fourth submissions', 500, [1, 3, 4], [1, 2, 3, 4]],
  ])(
    'stops the pass when %s meets server trouble (%i) only after two alerts in a row, or at once when overloaded',
    async (_cas, status, enPeine, essayees) => {
      const alertes = await stocker(5);
      // Gives the rank from 1 of the alert a request belongs to, and 0 for a request that matches
      // none, since `findIndex` answers -1.
      const rangDe = (r: RequeteRecue) => alertes.findIndex((a) => de(a)(r)) + 1;
      srv.parDefaut((r) =>
        r.chemin === '/api/Alerte' && enPeine.includes(rangDe(r))
          ? json(status, { etat: false, message: `Serveur en difficulté (${status}).` })
          : srv.commeApi(r),
      );
      const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, delaisReprise: [60_000] }));
      await s.synchroniser();

      // The set removes the client's repetitions and keeps the order of first arrival, which gives
      // the alerts in the order the pass tried them.
      expect([...new Set(srv.requetes.filter((r) => r.chemin === '/api/Alerte').map(rangDe))]).toEqual(essayees);
      // An alert is sent when the pass reached it and the server had no trouble with it; the
      // others wait, whether they were tried or not.
      const attendus = alertes.map((_a, i) =>
        essayees.includes(i + 1) && !enPeine.includes(i + 1) ? StatutOutbox.envoyee : StatutOutbox.enAttente,
      );
      expect(await Promise.all(alertes.map(async (a) => (await relire(a)).statut))).toEqual(attendus);
      // A pass stopped by server trouble sets the pause even for a 500, where trouble on a single
      // alert leaves `repriseA` at 0. The wait is 60 s, and 50 s leaves room for a slow machine.
      expect(s.repriseA).toBeGreaterThan(Date.now() + 50_000);
    },
  );

  it('parks an alert whose file is there but cannot be read, keeping what was uploaded, and goes on', async () => {
    const [a1, a2] = await stocker(2, 2);
    const illisible = a1!.pieces[1]!.chemin_local;
    unlinkSync(illisible);
    mkdirSync(illisible); // a folder where the file was: it exists, and reading it fails
    const s = nouveauService();
    await s.synchroniser();

    const r1 = await relire(a1!);
    expect([r1.statut, r1.dernier_message]).toEqual([StatutOutbox.erreur, "Fichier joint illisible sur l'appareil."]);
    // The first piece was uploaded before or alongside the failed reading, and its name is kept,
    // so a retry would not need to send it again.
    expect(r1.pieces.map((x) => x.nom_serveur)).toEqual([`srv-${p.files.basename(a1!.pieces[0]!.chemin_local)}`, undefined]);
    // The second value is true because the folder now at that path exists.
    expect(fichiersPresents(r1)).toEqual([true, true]);
    expect((await relire(a2!)).statut).toBe(StatutOutbox.envoyee);
    expect(srv.requetes.filter((r) => de(a1!)(r) && r.chemin === '/api/Alerte')).toEqual([]);
    // The failure is told on the alert itself, so the log gets no warning.
    expect(p.warnings).toEqual([]);
  });

  it('waits longer after each pass that meets server trouble, and as long as "Retry-After" asks', async () => {
    await stocker(1);
    srv.parDefaut(json(503, { etat: false, message: 'Maintenance.' }));
    const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, delaisReprise: [40_000, 80_000] }));
    // The time left before the next pass. It shrinks as the test runs, so each wait is checked
    // between its full length and a lower bound a few seconds under it.
    const attente = () => s.repriseA - Date.now();

    await s.synchroniser();
    expect(attente()).toBeGreaterThan(35_000);
    expect(attente()).toBeLessThanOrEqual(40_000);
    // The screens read `reprise`, which must carry the cause and the same instant as the pause
    // that holds passes back.
    expect(s.reprise.value).toEqual({ cause: 'difficulte', a: s.repriseA });
    s.repriseA = 0; // as the timer would, sooner
    await s.synchroniser();
    // A second troubled pass in a row takes the second wait of the list, 80 s.
    expect(attente()).toBeGreaterThan(75_000);
    s.repriseA = 0;
    // The header counts in seconds, so "7" means 7,000 ms. That is shorter than both listed waits,
    // which shows that the server's request replaces the service's own wait and is not added to
    // it.
    srv.parDefaut({ ...json(429, { etat: false, message: 'Trop de requêtes.' }), entetes: { 'retry-after': '7' } });
    await s.synchroniser();
    expect(attente()).toBeGreaterThan(6_000);
    expect(attente()).toBeLessThanOrEqual(7_000);

    // a pass without server trouble starts the waits over
    s.repriseA = 0;
    srv.parDefaut(srv.commeApi);
    await s.synchroniser();
    srv.parDefaut(json(502, { etat: false, message: 'Passerelle.' }));
    // The first alert has just been sent. A new one is needed, because a pass with nothing to send
    // would not meet the 502 at all.
    await stocker(1);
    await s.synchroniser();
    // The upper bound is what matters: a wait of 80 s here would mean the successful pass had not
    // started the list over.
    expect(attente()).toBeLessThanOrEqual(40_000);
    expect((await outbox.toutes()).map((a) => a.statut).sort()).toEqual([StatutOutbox.enAttente, StatutOutbox.envoyee]);
  });

  it('has a next pass due after a transport failure while online, none offline, without holding back the agent', async () => {
    const [a] = await stocker(1);
    srv.parDefaut((r) => (r.chemin === '/api/Upload' ? couper : srv.commeApi(r)));
    const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, delaisReprise: [400] }));

    await s.synchroniser();
    // Offline, no next try is planned after the failure, since the return of the connection is
    // what brings the next pass.
    expect([s.reprise.value, (await relire(a!)).statut]).toEqual([null, StatutOutbox.enAttente]);

    p.setConnectivity(['wifi']);
    // The next try is set at some instant of the pass plus 400 ms. Taking the time before and
    // after the pass gives exact bounds without knowing that instant.
    const debut = Date.now();
    await s.synchroniser();
    const fin = Date.now();
    expect(s.reprise.value?.cause).toBe('injoignable');
    expect(s.reprise.value!.a).toBeGreaterThanOrEqual(debut + 400);
    expect(s.reprise.value!.a).toBeLessThanOrEqual(fin + 400);
    // a server out of reach pauses nothing: the agent's sync button runs a pass at once
    expect(s.repriseA).toBe(0);
    expect((await relire(a!)).statut).toBe(StatutOutbox.enAttente);

    // the pass due after the wait finds the server again
    srv.parDefaut(srv.commeApi);
    await vi.waitFor(async () => expect((await relire(a!)).statut).toBe(StatutOutbox.envoyee));
    await s.attendrePasse();
    // Once a pass has sent everything, the screens have no next try left to show.
    expect(s.reprise.value).toBeNull();
  });

  it('shows which alert and which piece it sends, with the upload rising to 100 %', async () => {
    // Pieces of 3 MiB last long enough for progress values under 100 % to be seen. The second
    // alert has no piece, so it goes straight to its submission.
    const [a1, a2] = [await nouvelleAlerte(p, { pieces: 2, taille: 3 * 1024 * 1024 }), await nouvelleAlerte(p, { pieces: 0 })];
    await outbox.inserer(a1);
    await outbox.inserer(a2);
    const s = nouveauService();
    const vus: string[] = [];
    const fractions: number[] = [];
    const arret = watch(s.progression, (pr) => {
      // The progress becomes null at the end of the pass, recorded as "fin"; the returned value of
      // `push` is not used.
      if (!pr) return vus.push('fin');
      if (pr.fraction !== null && pr.fraction > 0) fractions.push(pr.fraction);
      const etape = `${pr.rang}/${pr.total} ${pr.titre} ${pr.piece ? `${pr.piece.rang}/${pr.piece.total} ${pr.piece.nom}` : 'post'}`;
      // A step is noted when it differs from the last one, so the many progress reports of one
      // upload make a single entry. "post" stands for any moment without a piece shown, which is
      // why it comes both before and after the uploads.
      if (vus.at(-1) !== etape) vus.push(etape);
    });
    const statuts = s.revisionStatuts.value;
    await s.synchroniser();
    arret();

    const noms = a1.pieces.map((x) => p.files.basename(x.chemin_local));
    // both pieces go at once: the lowest in flight is shown, the second one only if it outlasts the first
    expect(vus.filter((v) => !v.endsWith(`2/2 ${noms[1]}`))).toEqual([
      `1/2 ${a1.titre} post`,
      `1/2 ${a1.titre} 1/2 ${noms[0]}`,
      `1/2 ${a1.titre} post`,
      `2/2 ${a2.titre} post`,
      'fin',
    ]);
    // Position 1 is the step right after the opening one, and the first piece must have it. When
    // the second piece was not shown at all, `indexOf` gives -1 and the check still holds.
    expect(vus.indexOf(`1/2 ${a1.titre} 2/2 ${noms[1]}`)).not.toBe(1);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.some((f) => f < 1)).toBe(true);
    // en cours then envoyée, for each of the two
    expect(s.revisionStatuts.value - statuts).toBe(4);
    expect(s.progression.value).toBeNull();
  });

  it('marks an alert whose second of five files is missing, keeping what was uploaded alongside and sending no more', async () => {
    const [a] = await stocker(1, 5);
    unlinkSync(a!.pieces[1]!.chemin_local);
    // the question about the missing file outlasts the uploads alongside, whose places then free
    const existe = p.files.exists.bind(p.files);
    vi.spyOn(p.files, 'exists').mockImplementation(async (chemin) => {
      await new Promise((ok) => setTimeout(ok, 200));
      return existe(chemin);
    });
    const s = nouveauService();
    await s.synchroniser();

    const r = await relire(a!);
    expect(r.statut).toBe(StatutOutbox.erreur);
    expect(r.dernier_message).toBe("Fichier joint introuvable sur l'appareil.");
    // the uploads under way alongside it kept their names; the others had not started and did not
    const nom = (i: number) => `srv-${p.files.basename(a!.pieces[i]!.chemin_local)}`;
    // The expected names follow the limit on simultaneous uploads: the pieces that start together
    // are those of index below `ENVOIS_SIMULTANES`, less the missing one at index 1. With a limit
    // of two, the first piece alone would have a name.
    const attendus = r.pieces.map((_x, i) => (i !== 1 && i < ENVOIS_SIMULTANES ? nom(i) : undefined));
    expect(r.pieces.map((x) => x.nom_serveur)).toEqual(attendus);
    expect(fichiersPresents(r)).toEqual([true, false, true, true, true]);
    // The missing file takes one of the first places without sending a request, so one upload
    // fewer than the limit arrives, and no submission follows.
    expect(srv.requetes.map((x) => x.chemin)).toEqual(Array(ENVOIS_SIMULTANES - 1).fill('/api/Upload'));
    expect(s.revision.value).toBe(0);
  });

  /** The rank (from 1) of the piece a request uploads, among its alert's pieces. */
  const rangPiece = (r: RequeteRecue) => Number(/^piece-(\d+)-/.exec(r.nomFichier ?? '')?.[1]);

  it('uploads three pieces at a time when asked, the next alert’s behind, and posts each alert only once all its pieces have names', async () => {
    const [a1, a2] = await stocker(2, 4);
    // `enVol` counts the uploads the server holds at the same moment and `maxEnVol` their highest
    // number. Submissions return before the counting and do not change either.
    let enVol = 0;
    let maxEnVol = 0;
    const repondues: RequeteRecue[] = [];
    const nommeesAuPost: number[] = [];
    srv.parDefaut(async (r) => {
      if (r.chemin === '/api/Alerte') {
        const a = de(a1!)(r) ? a1! : a2!;
        // Notes how many of the alert's uploads had been answered when its submission arrived.
        // Anything under four would mean it left without all its names.
        nommeesAuPost.push(repondues.filter((x) => de(a)(x)).length);
        return srv.commeApi(r);
      }
      maxEnVol = Math.max(maxEnVol, ++enVol);
      // Each upload is held for 30 ms so that those started together do overlap and the maximum is
      // reached.
      await new Promise((ok) => setTimeout(ok, 30));
      enVol--;
      repondues.push(r);
      return srv.commeApi(r);
    });
    const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, envoisSimultanes: 3 }));
    await s.synchroniser();

    expect((await outbox.toutes()).map((a) => a.statut)).toEqual([StatutOutbox.envoyee, StatutOutbox.envoyee]);
    expect(maxEnVol).toBe(3);
    // every piece of an alert answered before its post, which names them in their order
    expect(nommeesAuPost).toEqual([4, 4]);
    const posts = srv.requetes.filter((r) => r.chemin === '/api/Alerte');
    // Uploads running together may end in any order, yet the submission must list the names in the
    // order of the pieces.
    expect(posts.map((r) => r.json!.images)).toEqual(
      [a1!, a2!].map((a) => a.pieces.map((x) => `srv-${p.files.basename(x.chemin_local)}`)),
    );
    // the second alert's first uploads went before the first alert's post
    expect(srv.requetes.findIndex((r) => de(a2!)(r))).toBeLessThan(srv.requetes.indexOf(posts[0]!));
  });

  it('stops the pass at a transport failure among uploads in flight: the others are cut short, the names that came back are kept', async () => {
    const [a1, a2] = await stocker(2, 3);
    srv.parDefaut(async (r) => {
      // The second piece fails at each of its sendings, so the client uses up its repetitions
      // before the pass stops.
      if (de(a1!)(r) && rangPiece(r) === 2) return couper;
      // the third piece is still on its way when the second one's sendings have all failed
      if (de(a1!)(r) && rangPiece(r) === 3) return { ...srv.commeApi(r), delaiMs: 3000 };
      return srv.commeApi(r);
    });
    const s = nouveauService();
    const debut = Date.now();
    await s.synchroniser();

    // The third piece's answer is held for 3 s. Ending within 2.5 s shows that its upload was
    // dropped and not waited for.
    expect(Date.now() - debut).toBeLessThan(2500);
    const [r1, r2] = [await relire(a1!), await relire(a2!)];
    expect([r1.statut, r1.dernier_message, r2.statut]).toEqual([StatutOutbox.enAttente, undefined, StatutOutbox.enAttente]);
    // The first piece answered before the failure and keeps its name. The third was cut short, so
    // it has none even if the server got the file.
    expect(r1.pieces.map((x) => x.nom_serveur)).toEqual([
      `srv-${p.files.basename(a1!.pieces[0]!.chemin_local)}`,
      undefined,
      undefined,
    ]);
    expect(srv.requetes.filter((r) => r.chemin === '/api/Alerte')).toEqual([]);
    expect(fichiersPresents(r1)).toEqual([true, true, true]);
    expect(s.enCours.value).toBe(false);

    // the next pass uploads what has no name yet, and posts the names of both passes
    srv.requetes.length = 0;
    srv.parDefaut(srv.commeApi);
    await s.synchroniser();
    // The first piece is not sent again, thanks to the name kept from the stopped pass.
    expect(srv.requetes.filter((r) => de(a1!)(r) && r.chemin === '/api/Upload').map(rangPiece)).toEqual([2, 3]);
    expect((await outbox.toutes()).map((a) => a.statut)).toEqual([StatutOutbox.envoyee, StatutOutbox.envoyee]);
  });

  it('parks an alert whose piece is refused while its other uploads are in flight, keeps what they bring back, and goes on', async () => {
    const [a1, a2] = await stocker(2, 3);
    srv.parDefaut((r) => {
      if (!de(a1!)(r) || r.chemin !== '/api/Upload') return srv.commeApi(r);
      // The first piece is refused at once, while the second is accepted and the third refused 100
      // ms later, when the alert's fate is already settled.
      if (rangPiece(r) === 1) return json(413, { etat: false, message: 'Fichier trop volumineux.' });
      if (rangPiece(r) === 2) return { ...srv.commeApi(r), delaiMs: 100 };
      return { ...json(400, { etat: false, message: 'Format refusé.' }), delaiMs: 100 };
    });
    // three at a time: the second and third pieces are both in flight when the first is refused
    const s = (service = new SyncService({ outbox, serveur: fournisseur(), demarrer: false, envoisSimultanes: 3 }));
    await s.synchroniser();

    const [r1, r2] = [await relire(a1!), await relire(a2!)];
    // The first refusal gives the message; "Format refusé.", which arrives later, does not replace
    // it.
    expect([r1.statut, r1.dernier_message]).toEqual([StatutOutbox.erreur, 'Fichier trop volumineux.']);
    expect(r1.pieces.map((x) => x.nom_serveur)).toEqual([
      undefined,
      `srv-${p.files.basename(a1!.pieces[1]!.chemin_local)}`,
      undefined,
    ]);
    expect(fichiersPresents(r1)).toEqual([true, true, true]);
    expect(srv.requetes.filter((r) => de(a1!)(r) && r.chemin === '/api/Alerte')).toEqual([]);
    expect(r2.statut).toBe(StatutOutbox.envoyee);
    // The late second refusal is an expected case too and leaves no warning in the log.
    expect(p.warnings).toEqual([]);
  });

  it(
    'leaves the outbox’s write-ahead log at 1 MB at most on the disk after a pass of 1,000 alerts',
    { timeout: 180_000 },
    async () => {
      // Each alert costs several writes, for its statuses and its piece's name, so a thousand of
      // them put a real load on the log.
      await stocker(1000, 1);
      const s = nouveauService();
      await s.synchroniser();
      await s.attendrePasse();

      expect(await outbox.compterEnAttente()).toBe(0);
      // SQLite keeps its write-ahead log beside the database, under the same name followed by
      // "-wal".
      const journal = `${p.sqlite.join(await p.sqlite.databasesDir(), NOM_BASE_OUTBOX)}-wal`;
      // The log may have been removed, which counts as 0 bytes. SQLite does not shrink the file by
      // itself after an ordinary checkpoint, so the size read here shows whether the pass had it
      // cut down.
      expect(existsSync(journal) ? statSync(journal).size : 0).toBeLessThanOrEqual(1024 * 1024);
    },
  );

  it('runs one more pass after requests made during a pass, never alongside it, sending an alert saved meanwhile', async () => {
    const [a1] = await stocker(1);
    let liberer!: () => void;
    // Holds back the answer to the first alert's upload, which keeps the first pass open for as
    // long as the test needs.
    const barriere = new Promise<void>((ok) => (liberer = ok));
    let enVol = 0;
    let maxEnVol = 0;
    srv.parDefaut(async (r) => {
      maxEnVol = Math.max(maxEnVol, ++enVol);
      if (r.chemin === '/api/Upload' && de(a1!)(r)) await barriere;
      enVol--;
      return srv.commeApi(r);
    });
    const s = nouveauService();
    const passes: boolean[] = [];
    // With the synchronous flush each change is noted as it happens; the default one could merge a
    // quick false and true between two passes.
    watch(s.enCours, (v) => passes.push(v), { flush: 'sync' });
    const premiere = s.synchroniser();
    // The test goes on once the upload has reached the server, so the requests below are certain
    // to fall inside the pass.
    await vi.waitFor(() => expect(srv.requetes).toHaveLength(1));
    expect(s.verrou).toBe(true);

    // saved and asked for during the pass, as the form does, then asked again
    const a2 = await nouvelleAlerte(p, { pieces: 1 });
    await outbox.inserer(a2);
    let rendue = false;
    // A request made during a pass returns without waiting for it. If it did wait, the test would
    // hang here, since the barrier is released further down.
    await s.synchroniser().then(() => (rendue = true));
    expect(rendue).toBe(true);
    // Two requests during the same pass call for one further pass, not two.
    await s.synchroniser();

    liberer();
    await premiere;
    expect((await relire(a1!)).statut).toBe(StatutOutbox.envoyee);
    // The first promise ended with the first pass; the one that sends the second alert is awaited
    // separately.
    await s.attendrePasse();
    expect((await relire(a2)).statut).toBe(StatutOutbox.envoyee);
    // One upload and one submission: the second alert was sent once, though a pass was asked for
    // twice.
    expect(srv.requetes.filter(de(a2))).toHaveLength(2);
    expect(maxEnVol).toBe(1);
    // two passes in all, one after the other
    expect(passes).toEqual([true, false, true, false]);
    expect(s.nbEnAttente.value).toBe(0);
  });

  it('sends nothing and keeps the revision when only refused alerts remain', async () => {
    const alertes = await stocker(2);
    // The refusals are written before the service exists, as if left by an earlier run.
    for (const a of alertes) await outbox.majStatut(a.id!, StatutOutbox.erreur, { message: 'Refusée.' });
    const s = nouveauService();
    await s.demarrer();
    await s.synchroniser();

    // Refused alerts are counted as unsent, but a pass does not pick them until the agent retries
    // them.
    expect(s.nbEnAttente.value).toBe(2);
    expect(s.revision.value).toBe(0);
    expect(srv.requetes).toEqual([]);
    expect((await outbox.toutes()).map((a) => [a.statut, a.dernier_message])).toEqual([
      [StatutOutbox.erreur, 'Refusée.'],
      [StatutOutbox.erreur, 'Refusée.'],
    ]);
  });

  it('keeps its count following the outbox’s writes, a burst in a few readings, a pass after each alert accepted', async () => {
    const alertes = await stocker(3);
    let comptages = 0;
    // Passes every call on to the real outbox and counts the readings of the number waiting. It
    // also hands on `surChangement`, through which the service hears of writes made by others.
    const compteur: OutboxSynchro = {
      aEnvoyer: () => outbox.aEnvoyer(),
      compterEnAttente: () => (comptages++, outbox.compterEnAttente()),
      majStatut: (...args) => outbox.majStatut(...args),
      majStatuts: (...args) => outbox.majStatuts(...args),
      majNomServeurPiece: (...args) => outbox.majNomServeurPiece(...args),
      reinitialiserEnCours: () => outbox.reinitialiserEnCours(),
      compacterJournal: () => outbox.compacterJournal(),
      surChangement: (ecouteur) => outbox.surChangement(ecouteur),
    };
    const s = nouveauService(compteur);
    // Three alerts are stored, but the service has not been started and no write has been told to
    // it, so it has not counted yet.
    expect(s.nbEnAttente.value).toBe(0);

    // a save, then a deletion, as the form and the history make them: nobody asks for the count
    await stocker(1);
    // A single write is enough for a full count: the three earlier alerts appear along with the
    // new one.
    await vi.waitFor(() => expect(s.nbEnAttente.value).toBe(4));
    await outbox.supprimer(alertes[0]!.id!);
    await vi.waitFor(() => expect(s.nbEnAttente.value).toBe(3));

    // ten writes at once: one reading, and one more for the writes told while it ran
    comptages = 0;
    // Two refusals and eight retries on the same two alerts make the ten writes. The retries come
    // last, so both alerts end up waiting again.
    const [b, c] = [alertes[1]!.id!, alertes[2]!.id!];
    await Promise.all([
      outbox.majStatut(b, StatutOutbox.erreur, { message: 'Refusée' }),
      outbox.majStatut(c, StatutOutbox.erreur, { message: 'Refusée' }),
      ...Array.from({ length: 8 }, (_, i) => outbox.reessayer(i % 2 ? b : c)),
    ]);
    await vi.waitFor(() => expect(comptages).toBeGreaterThan(0));
    // The pause gives any surplus reading the time to show before the exact number is checked.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(comptages).toBe(2);
    expect(s.nbEnAttente.value).toBe(3);

    // a pass of three alerts, each with a status per step and a piece's name: the count at its
    // start, after each alert the server accepted (not after the other writes) and at its end
    expect((await outbox.aEnvoyer()).length).toBe(3);
    comptages = 0;
    const revision = s.revision.value;
    const vus: number[] = [];
    const arret = watch(s.nbEnAttente, (n) => vus.push(n), { flush: 'sync' });
    await s.synchroniser();
    arret();
    // The count at the start gives 3, which is the value already held, so the watcher is not
    // called for it. The values seen are those after each accepted alert.
    expect(vus).toEqual([2, 1, 0]);
    // Five readings at most: one at the start, three after the accepted alerts and one at the end.
    expect(comptages).toBeLessThanOrEqual(5);
    expect(s.nbEnAttente.value).toBe(0);
    expect(s.revision.value).toBe(revision + 1);

    // After disposal the service no longer hears of the outbox's writes, so the alert stored next
    // leaves its count at 0.
    s.dispose();
    await stocker(1);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(s.nbEnAttente.value).toBe(0);
  });

  it('starts one pass per change that reports a connection, none while offline or after disposal', async () => {
    const [a] = await stocker(1);
    let passes = 0;
    const compteur: OutboxSynchro = {
      // A pass reads the list to send once, so counting these calls counts the passes.
      aEnvoyer: () => (passes++, outbox.aEnvoyer()),
      compterEnAttente: () => outbox.compterEnAttente(),
      majStatut: (...args) => outbox.majStatut(...args),
      majStatuts: (...args) => outbox.majStatuts(...args),
      majNomServeurPiece: (...args) => outbox.majNomServeurPiece(...args),
      reinitialiserEnCours: () => outbox.reinitialiserEnCours(),
      compacterJournal: () => outbox.compacterJournal(),
    };
    const s = nouveauService(compteur);
    // Before the start the state of the connection is unknown, which null tells apart from
    // offline.
    expect(s.enLigne.value).toBeNull();
    await s.demarrer();
    await s.attendrePasse();
    expect(passes).toBe(0);
    expect(s.enLigne.value).toBe(false);

    // "none" and an empty list both mean no connection, and neither starts a pass.
    p.setConnectivity(['none']);
    p.setConnectivity([]);
    await s.attendrePasse();
    expect(passes).toBe(0);

    // Two kinds of connection in one report still make one change, hence one pass.
    p.setConnectivity(['wifi', 'mobile']);
    expect(s.enLigne.value).toBe(true);
    await s.attendrePasse();
    expect(passes).toBe(1);
    expect((await relire(a!)).statut).toBe(StatutOutbox.envoyee);

    s.dispose();
    p.setConnectivity(['ethernet']);
    await s.attendrePasse();
    expect(passes).toBe(1);
  });

  it('runs a pass at start when the device is online', async () => {
    const [a] = await stocker(1);
    // A connection of a kind that is not named still counts as online.
    p.setConnectivity(['other']);
    const s = nouveauService();
    expect(await s.estEnLigne()).toBe(true);
    await s.demarrer();
    await s.attendrePasse();
    expect((await relire(a!)).statut).toBe(StatutOutbox.envoyee);
    expect(s.revision.value).toBe(1);
  });

  it('deletes every existing file of a sent alert, skipping a missing one and logging one it cannot delete', async () => {
    const a = await nouvelleAlerte(p, { pieces: 3 });
    // All the pieces already have a server name, so the pass has no upload to make and the test
    // bears on the deletions alone.
    const pieces = a.pieces.map((x, i) => new OutboxPiece({ chemin_local: x.chemin_local, nom_serveur: `deja-${i + 1}` }));
    await outbox.inserer(new OutboxAlerte({ ...a, pieces }));
    unlinkSync(pieces[0]!.chemin_local);
    unlinkSync(pieces[1]!.chemin_local);
    mkdirSync(pieces[1]!.chemin_local); // a folder where the file was: unlink fails on it

    const s = nouveauService();
    await s.synchroniser();

    const r = (await outbox.toutes())[0]!;
    expect(r.statut).toBe(StatutOutbox.envoyee);
    expect(srv.requetes.map((x) => x.chemin)).toEqual(['/api/Alerte']);
    expect(srv.requetes[0]!.json!.images).toEqual(['deja-1', 'deja-2', 'deja-3']);
    // The first file was already gone, the folder in place of the second could not be deleted, and
    // the third was removed. The alert is sent all the same: the cleaning does not change its
    // status.
    expect(fichiersPresents(r)).toEqual([false, true, false]);
    expect(r.pieces).toHaveLength(3);
    // One warning, for the folder. A file already missing is the wanted result and is not logged.
    expect(p.warnings).toHaveLength(1);
    expect(p.warnings[0]).toMatch(/^Suppression de piece impossible : .+/);
  });

  it('sends the next alert while the files of the last one are being deleted, and ends once they are', async () => {
    const [a1, a2] = await stocker(2);
    let liberer!: () => void;
    const retenue = new Promise<void>((ok) => (liberer = ok));
    const supprimer = p.files.delete.bind(p.files);
    // Each deletion waits for the barrier, so a pass that deleted files before going on would stay
    // stuck on the first alert.
    vi.spyOn(p.files, 'delete').mockImplementation(async (chemin) => {
      await retenue;
      await supprimer(chemin);
    });
    let finie = false;
    const passe = nouveauService()
      .synchroniser()
      .then(() => (finie = true));

    // Both submissions arrive while no file has been deleted yet, which shows that the second
    // alert did not wait for the first one's cleaning.
    await vi.waitFor(() => expect(srv.requetes.filter((r) => r.chemin === '/api/Alerte')).toHaveLength(2));
    // Leaves the pass time to end too early, which the next check would then catch.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(finie).toBe(false);
    expect([...fichiersPresents(a1!), ...fichiersPresents(a2!)]).toEqual([true, true]);
    liberer();
    await passe;
    expect([...fichiersPresents(a1!), ...fichiersPresents(a2!)]).toEqual([false, false]);
    expect((await outbox.toutes()).map((a) => a.statut)).toEqual([StatutOutbox.envoyee, StatutOutbox.envoyee]);
  });

  it('records the statuses in order, each "sent" with the next alert’s "being sent", files deleted only after their "sent"', async () => {
    const [a1, a2, a3] = await stocker(3);
    const nom = (id: number) => `a${[a1, a2, a3].findIndex((a) => a!.id === id) + 1}`;
    // Adds " sans fichiers" to a note when none of the alert's files is left at the time of the
    // write. The expected list has no such mark, so a deletion made before its "sent" status would
    // show.
    const fichiers = (id: number) =>
      [a1, a2, a3].find((a) => a!.id === id)!.pieces.some((x) => existsSync(x.chemin_local)) ? '' : ' sans fichiers';
    const ecritures: string[][] = [];
    const suivi: OutboxSynchro = {
      aEnvoyer: () => outbox.aEnvoyer(),
      compterEnAttente: () => outbox.compterEnAttente(),
      // Each call adds one inner list, so statuses written together appear together. The note is
      // taken before the write is passed on.
      majStatut: (id, statut, o) => (ecritures.push([`${nom(id)} ${statut}${fichiers(id)}`]), outbox.majStatut(id, statut, o)),
      majStatuts: (l) => (ecritures.push(l.map((c) => `${nom(c.id)} ${c.statut}${fichiers(c.id)}`)), outbox.majStatuts(l)),
      majNomServeurPiece: (...args) => outbox.majNomServeurPiece(...args),
      reinitialiserEnCours: () => outbox.reinitialiserEnCours(),
      compacterJournal: () => outbox.compacterJournal(),
    };
    await nouveauService(suivi).synchroniser();

    const [enCours, envoyee] = [StatutOutbox.envoiEnCours, StatutOutbox.envoyee];
    // Four writes serve three alerts: the status that ends one alert shares its write with the one
    // that begins the next, and the first and last stand alone.
    expect(ecritures).toEqual([
      [`a1 ${enCours}`],
      [`a1 ${envoyee}`, `a2 ${enCours}`],
      [`a2 ${envoyee}`, `a3 ${enCours}`],
      [`a3 ${envoyee}`],
    ]);
    expect((await outbox.toutes()).map((a) => [a.statut, fichiersPresents(a)])).toEqual(Array(3).fill([envoyee, [false]]));
  });

  it('ends a pass cleanly on an unexpected error and leaves the alert for the next start', async () => {
    const [a1, a2] = await stocker(2);
    const casse: OutboxSynchro = {
      aEnvoyer: () => outbox.aEnvoyer(),
      compterEnAttente: () => outbox.compterEnAttente(),
      majStatut: (...args) => outbox.majStatut(...args),
      majStatuts: (...args) => outbox.majStatuts(...args),
      // The upload succeeds, and recording its name then fails as it would on a full disk: an
      // error of the device, which no server answer explains.
      majNomServeurPiece: async () => {
        throw new Error('disque plein');
      },
      reinitialiserEnCours: () => outbox.reinitialiserEnCours(),
      compacterJournal: () => outbox.compacterJournal(),
    };
    const s = nouveauService(casse);
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => erreurs.mockRestore());
    // The promise resolves although the pass broke off; the failure is told by the traces checked
    // below.
    await s.synchroniser();

    // a trace in every build: the console, and the last one kept in the preferences store
    expect(erreurs.mock.calls).toEqual([['Synchro interrompue : Error: disque plein']]);
    expect(await p.preferences.get(CLE_SYNCHRO_INTERROMPUE)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Synchro interrompue : Error: disque plein$/,
    );
    // The guard and the running flag are down again, so a later pass can run. Nothing was
    // accepted, so the revision stays at 0 and both alerts are still counted.
    expect([s.verrou, s.enCours.value, s.revision.value, s.nbEnAttente.value]).toEqual([false, false, 0, 2]);
    // The alert stays marked as being sent, because the pass stopped before giving it another
    // status.
    expect((await relire(a1!)).statut).toBe(StatutOutbox.envoiEnCours);
    expect((await relire(a2!)).statut).toBe(StatutOutbox.enAttente);
    expect(srv.requetes.filter((r) => r.chemin === '/api/Alerte')).toEqual([]);

    // the same run no longer picks it; the next start puts it back to waiting
    const suivant = nouveauService();
    await suivant.demarrer();
    expect((await relire(a1!)).statut).toBe(StatutOutbox.enAttente);
  });

  it('clears the guard when the count at the start of a pass fails', async () => {
    const casse: OutboxSynchro = {
      aEnvoyer: () => outbox.aEnvoyer(),
      compterEnAttente: async () => {
        throw new Error('base illisible');
      },
      majStatut: (...args) => outbox.majStatut(...args),
      majStatuts: (...args) => outbox.majStatuts(...args),
      majNomServeurPiece: (...args) => outbox.majNomServeurPiece(...args),
      reinitialiserEnCours: () => outbox.reinitialiserEnCours(),
      compacterJournal: () => outbox.compacterJournal(),
    };
    const s = nouveauService(casse);
    // Here the caller does get the error, unlike a failure in the middle of the sending. The guard
    // must still be lifted, or later requests would find a pass that does not end.
    await expect(s.synchroniser()).rejects.toThrow('base illisible');
    expect([s.verrou, s.enCours.value]).toEqual([false, false]);

    // the same failure in work nobody waits for (here the start sequence) leaves its trace
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => erreurs.mockRestore());
    // This service runs its start sequence by default, with no caller to receive the error.
    service = new SyncService({ outbox: casse, serveur: fournisseur() });
    await vi.waitFor(() => expect(erreurs.mock.calls).toEqual([['Synchro interrompue : Error: base illisible']]));
    expect(await p.preferences.get(CLE_SYNCHRO_INTERROMPUE)).toMatch(/Z Synchro interrompue : Error: base illisible$/);
  });
});

describe('with a hostile server', () => {
  let srv: ServeurHostile;
  let ailleurs: ServeurHostile;
  beforeAll(async () => {
    srv = await serveurHostile(repondreJson(404, {}));
    // A second host, the target of the redirection test. It would accept whatever it gets, so its
    // request log tells whether an alert was sent there.
    ailleurs = await serveurHostile(repondreJson(200, { etat: true, contenu: 1, message: '' }));
  });
  afterAll(async () => {
    await srv.fermer();
    await ailleurs.fermer();
  });
  beforeEach(() => {
    srv.requetes.length = 0;
    ailleurs.requetes.length = 0;
  });

  /** The API: uploads accepted, submissions handled by `surAlerte`, or accepted when it is not given. */
  const api =
    (surAlerte?: Comportement): Comportement =>
    (req, res) => {
      if (req.url === '/api/Alerte' && surAlerte) return surAlerte(req, res);
      // The name depends on how many requests have arrived, so successive uploads get different
      // names.
      repondreJson(200, { etat: true, contenu: req.url === '/api/Upload' ? `srv-${srv.requetes.length}` : 1, message: '' })(
        req,
        res,
      );
    };
  // short enough for a quick test, long enough for the answers that do come on a busy machine
  const limites = { connexionMs: 2000, inactiviteEnvoiMs: 2000, reponseMs: 700 };
  // The short limits go to the client, so a silent server costs this block less than a second per
  // sending instead of the default time.
  const nouveauService = () =>
    (service = new SyncService({
      outbox,
      serveur: new AppDataProvider({ api: srv.url, attentes: [1, 1, 1], limites }),
      demarrer: false,
    }));

  it.each([
    ['never answers', jamais],
    ['drips its answer one byte every 100 ms', goutteAGoutte(100)],
  ])('ends the pass as a transport failure when the submission %s, and the next pass sends', async (_cas, comportement) => {
    const [a1, a2] = await stocker(2);
    srv.changer(api(comportement));
    const s = nouveauService();
    const debut = Date.now();
    // A server that drips its answer keeps the connection active, so a limit on silence would not
    // end the request. The limit of 700 ms on the answer as a whole does.
    await s.synchroniser();
    // four sendings of the submission, each cut at its limit
    expect(Date.now() - debut).toBeLessThan(4 * limites.reponseMs + 2500);
    const r1 = await relire(a1!);
    expect(r1.statut).toBe(StatutOutbox.enAttente);
    expect(fichiersPresents(r1)).toEqual([true]);
    // The second alert is not tried after the transport failure, even though the first one's file
    // had been uploaded.
    expect((await relire(a2!)).statut).toBe(StatutOutbox.enAttente);

    srv.changer(api());
    await s.synchroniser();
    expect((await outbox.toutes()).map((a) => a.statut)).toEqual([StatutOutbox.envoyee, StatutOutbox.envoyee]);
  });

  describe('at the default limits', () => {
    const sansLimiteCourte = () =>
      new SyncService({ outbox, serveur: new AppDataProvider({ api: srv.url, attentes: [1, 1, 1] }), demarrer: false });
    const accepter = repondreJson(200, { etat: true, contenu: 1, message: '' });
    // The tests of this block leave a silent or slow behaviour on the shared server, which must
    // not greet the next test.
    afterEach(() => srv.changer(repondreJson(404, {})));

    it.each<[string, string, Comportement]>([
      ['its upload, which the server does not read', '/api/Upload', sansLecture],
      ['its submission, which the server never answers', '/api/Alerte', jamais],
    ])(
      'gives up %s as soon as the device goes offline: the pass ends, the alert waits with its files',
      async (_cas, chemin, silence) => {
        const [a1, a2] = await stocker(2, 1);
        // One path stays silent and the others are accepted, so the pass is blocked exactly at the
        // step named in the title.
        srv.changer((req, res) => (req.url === chemin ? silence : accepter)(req, res));
        p.setConnectivity(['wifi']);
        const s = (service = sansLimiteCourte());
        await s.demarrer();
        // the second alert's upload goes behind the first one's
        const vers = () => srv.requetes.filter((r) => r.url === chemin).length;
        // Waits until a request hangs at that step, so that the connection is lost during it and
        // not before.
        await vi.waitFor(() => expect(vers()).toBeGreaterThan(0));
        const envoisAvant = srv.requetes.length;
        expect(s.enCours.value).toBe(true);

        const coupure = Date.now();
        p.setConnectivity(['none']);
        expect(s.enLigne.value).toBe(false);
        await s.attendrePasse();
        // the requests' own limits are 15 and 30 s
        expect(Date.now() - coupure).toBeLessThan(1000);
        const [r1, r2] = [await relire(a1!), await relire(a2!)];
        expect([r1.statut, r1.dernier_message, r2.statut]).toEqual([StatutOutbox.enAttente, undefined, StatutOutbox.enAttente]);
        expect([...fichiersPresents(r1), ...fichiersPresents(r2)]).toEqual([true, true]);
        // Giving up starts no repetition: the server receives nothing after the connection is
        // lost.
        expect(srv.requetes).toHaveLength(envoisAvant);
        expect(srv.requetes.filter((r) => r.url === '/api/Alerte')).toHaveLength(chemin === '/api/Alerte' ? 1 : 0);
        // no next try is due offline: the connection's return brings the next pass
        expect([s.enCours.value, s.reprise.value, s.nbEnAttente.value]).toEqual([false, null, 2]);

        srv.changer(accepter);
        // The return of the connection starts the pass without a call from the test, and both
        // alerts then go.
        p.setConnectivity(['wifi']);
        await s.attendrePasse();
        expect((await outbox.toutes()).map((a) => a.statut)).toEqual([StatutOutbox.envoyee, StatutOutbox.envoyee]);
      },
    );

    it('shows the bytes of the alert sent and in all, summed over its uploads in flight, and a rate once 3 s are measured', async () => {
      const MO = 1_048_576;
      const [a] = await stocker(1, 4);
      // The four sizes add up to 9 MiB. At 64 KiB every 100 ms, an upload moves about 640 KiB a
      // second, so 2 MiB take around 3.2 s and 3 MiB around 4.8 s: long enough for a rate to be
      // measured.
      const tailles = [2, 3, 2, 2].map((n) => n * MO);
      // Replaces the small files made by `stocker` at the same paths, so the piece records stay
      // valid.
      for (const [i, piece] of a!.pieces.entries()) await p.files.write(piece.chemin_local, new Uint8Array(tailles[i]!));
      // a slow link: each upload read 64 KiB every 100 ms, whatever the machine's speed
      srv.changer((req, res) =>
        (req.url === '/api/Upload' ? lectureLente(64 * 1024, 100, 'srv-lent', 64 * 1024) : accepter)(req, res),
      );
      const s = (service = sansLimiteCourte());
      const vus: { t: number; piece: number; envoyes: number; total: number; debit: number | null }[] = [];
      const arret = watch(s.progression, (pr) => {
        // Keeps the reports that carry both byte counts and a piece; the others concern the
        // submission or the end of the pass.
        if (pr?.octets && pr.piece) vus.push({ t: Date.now(), piece: pr.piece.rang, ...pr.octets, debit: pr.debit });
      });
      await s.synchroniser();
      arret();

      expect((await relire(a!)).statut).toBe(StatutOutbox.envoyee);
      const total = 9 * MO;
      // two uploads at a time: the sizes of the last two pieces are read ahead, not guessed from
      // the first two (which would make 10 MiB)
      const tard = vus.filter((v) => v.piece >= 3);
      expect(tard.length).toBeGreaterThan(0);
      expect(tard.map((v) => v.total)).toEqual(tard.map(() => total));
      expect(vus.at(-1)).toMatchObject({ envoyes: total, total });
      const envoyes = vus.map((v) => v.envoyes);
      // The sum must not go down, in particular when one upload ends and another takes its place;
      // a sorted copy equals the list just in that case.
      expect(envoyes).toEqual([...envoyes].sort((x, y) => x - y));
      // no rate before 3 s of measure, one after (the last piece starts past 4 s)
      const t0 = vus[0]!.t;
      // Stopping at 2.9 s leaves a margin, as the test's clock starts at the first report it sees
      // and not at the service's first measure.
      const tot = vus.filter((v) => v.t - t0 < 2_900);
      expect(tot.map((v) => v.debit)).toEqual(tot.map(() => null));
      expect(vus.some((v) => v.debit !== null && v.debit > 0 && v.envoyes < total)).toBe(true);
    }, 30_000);
  });

  it('parks an alert whose submission is redirected to another host, keeping its files, and goes on', async () => {
    const [a1, a2] = await stocker(2);
    srv.changer(
      api((req, res) => {
        // The current request is already in the log, so the first submission is redirected and any
        // later one is accepted. Had the client repeated the first, it would have gone through,
        // and the alert would not be in error.
        if (srv.requetes.filter((q) => q.url === '/api/Alerte').length > 1) return api()(req, res);
        res.writeHead(302, { Location: `${ailleurs.url}/api/Alerte` }).end();
      }),
    );
    await nouveauService().synchroniser();
    const r1 = await relire(a1!);
    expect([r1.statut, r1.dernier_message]).toEqual([StatutOutbox.erreur, 'Réponse inattendue du serveur (302).']);
    expect(fichiersPresents(r1)).toEqual([true]);
    // The redirection was not followed, so the alert's content did not reach the other host.
    expect(ailleurs.requetes).toHaveLength(0);
    expect((await relire(a2!)).statut).toBe(StatutOutbox.envoyee);
  });

  it('accepts a submission whose answer repeats a key, and parks one answered 3,000 levels deep while the pass goes on', async () => {
    const [a1, a2] = await stocker(2);
    let rang = 0;
    const profond = `{"etat":true,"contenu":${'['.repeat(3000)}${']'.repeat(3000)}}`;
    // The first submission gets 3,000 nested arrays, far past the limit of 64 levels, and the
    // second an answer where "etat" is false and then true. The last value of the repeated key
    // counts, so the second alert is accepted.
    srv.changer(
      api((req, res) =>
        repondreJson(200, ++rang === 1 ? profond : '{"etat":false,"contenu":5,"message":"","etat":true}')(req, res),
      ),
    );
    const s = nouveauService();
    await s.synchroniser();
    const [r1, r2] = [await relire(a1!), await relire(a2!)];
    // An answer that cannot be decoded parks its own alert with the decoder's message, and does
    // not stop the pass as a transport failure would.
    expect(r1.statut).toBe(StatutOutbox.erreur);
    expect(r1.dernier_message).toMatch(/nested more than 64 levels/);
    expect(r2.statut).toBe(StatutOutbox.envoyee);
    expect(fichiersPresents(r2)).toEqual([false]);
  });
});
