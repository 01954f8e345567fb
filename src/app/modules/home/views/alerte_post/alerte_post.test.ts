/*
 * Exercises the alert form with files on disk, the program's own outbox and a fake sending service
 * that only records its calls. `beforeEach` rebuilds the shared variables, and the helpers read
 * them when called, so a test can change the position or the network while a form is open. A form
 * is displayed once, filled, then posted: its fields and counts are checked first, then come the
 * position, the attachments, the insertion, the network check and the closing. The form does not
 * wait for its deletions of temporary copies, so tests pause before they look at those files. The
 * last group freezes a save at the insertion and runs the start-up clean-up on what it left.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { ref, shallowRef } from 'vue';
import { Localite } from '../../../../data/Models/localite';
import { SousThematique, Thematique } from '../../../../data/Models/thematique';
import type { User } from '../../../../data/Models/user';
import { OutboxDb } from '../../../../data/outbox_db';
import type { Position } from '../../../../platform/location';
import { lancerNettoyage, nettoyerFichiersOrphelins } from '../../../../data/temp_files';
import { appliquerBrouillon, brouillonDe } from './brouillon';
import { StorageFullError } from '../../../../platform/files';
import { SyncService, type ServeurSynchro } from '../../../../data/sync_service';
import { AlertePost, type ServiceEnvoi, type SourceFormulaire, type SourcePosition } from './alerte_post';
import { agentExemple } from '../../../../../../tests/support/agent_exemple';

/** The server of a synchronisation service that runs no pass. */
const serveurInutilise: ServeurSynchro = {
  uploadFile: () => Promise.reject(new Error('aucun envoi attendu')),
  postAlerte: () => Promise.reject(new Error('aucun envoi attendu')),
};

/**
 * The order matters: the first display preselects the first entry of each list. The space that
 * ends 'Sous-préfecture ' matters too, since a stored alert must carry the label exactly as
 * listed.
 */
const LISTES = {
  credibilites: ['Inconnue / Incertaine', 'Faux sans aucun doute'],
  sources: ['Anonyme', 'Rumeur'],
  impacts: ['National', 'Sous-préfecture '],
  armes: ['Aucun', 'Armes blanches (lance-pierre, machette, couteaux…)'],
  degats: ['Aucun', 'Inconnu'],
};

/**
 * Makes a new object at each call, so a result is compared with `toEqual`; `toBe` would fail even
 * for the same id and label.
 */
const st = (id: number, libelle: string) => new SousThematique({ id, libelle });
/**
 * The ids have a gap (1, 2, 5), so a theme's id cannot be taken for its place in the list: theme 5
 * is at index 2.
 */
const THEMES = [
  new Thematique({ id: 1, libelle: 'Environnement', sousThematiques: [st(101, 'Pollution'), st(102, 'Feu de brousse')] }),
  new Thematique({ id: 2, libelle: 'Criminalité', sousThematiques: [st(201, 'Vol'), st(202, 'Agression')] }),
  new Thematique({ id: 5, libelle: 'Santé', sousThematiques: [st(501, 'Épidémie')] }),
];
const LOCALITES = [new Localite({ code: 'ABJ', libelle: 'Abidjan' }), new Localite({ code: 'BKE', libelle: 'Bouaké' })];

const agent = agentExemple;

/**
 * These variables are reassigned before each test. A helper must read them when it runs and not
 * keep a value taken while the module loads, when they are still undefined.
 */
let dir: string;
let fermer: () => void;
let p: NodePlatform;
let position: () => Promise<Position | null>;
let fermetures: number;
/**
 * The fake service's own type adds the call log and the network switch, which the tests read and
 * set.
 */
let envoi: ServiceEnvoi & { appels: string[]; enLigne: boolean };

function home(user: User | null): SourceFormulaire {
  return {
    user: shallowRef(user),
    thematiques: shallowRef(THEMES),
    localites: shallowRef(LOCALITES),
    ...LISTES,
    // The wrapper looks `position` up at each request. Passing `position` itself would tie the
    // form to the function in place when it was built, and a test could not go from a refused
    // position to a given one on the same form.
    determinePosition: () => position(),
  };
}

/**
 * Defaults apply to undefined only: `formulaire(undefined, stock)` still gets the agent of ' ABJ
 * ', while `formulaire(null)` really has no user. The default `outbox` is read at the call, so its
 * declaration further down does no harm, and a reopened outbox is picked up.
 */
function formulaire(user: User | null = agent(' ABJ '), stock: Pick<OutboxDb, 'inserer' | 'remplacer'> = outbox): AlertePost {
  const f = new AlertePost({ homeController: home(user), sync: envoi, outbox: stock, fermer: () => void fermetures++ });
  f.premierAffichage();
  return f;
}

/** A form filled enough to be posted, taking its position from `position`. */
function formulaireAvec(position: SourcePosition): AlertePost {
  const f = new AlertePost({
    homeController: home(agent(' ABJ ')),
    sync: envoi,
    outbox,
    fermer: () => void fermetures++,
    position,
  });
  // The first display sets the locality, which `remplir` leaves alone and without which `poster`
  // refuses the form.
  f.premierAffichage();
  return remplir(f);
}

/** A form filled enough to be posted. */
function rempli(stock?: Pick<OutboxDb, 'inserer' | 'remplacer'>): AlertePost {
  return remplir(formulaire(undefined, stock));
}

/**
 * Sets only what the first display leaves empty. The type 102 belongs to theme 1, and the three
 * counts stay at -1 unless a test changes them.
 */
function remplir(f: AlertePost): AlertePost {
  f.titreController.value = 'Incendie au marché';
  f.descriptionController.value = 'Fumée visible';
  f.themeChoisi(1, 'Environnement');
  f.typeChoisi(102, 'Feu de brousse');
  return f;
}

/**
 * Stands for a file of the phone: it lies outside `documents`, and the form must leave it in place
 * whether it posts, drops the entry or closes.
 */
function fichier(nom: string, contenu = 'x'): string {
  const path = join(dir, 'picked', nom);
  // Creates the parent of the file and not just `picked`, so a name such as 'a/photo.jpg' works
  // and two files can share a base name.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, contenu);
  return path;
}

/** A copy the browser's media picker would have made: documents/picked/<folder>/<name>. */
function temporaire(nom: string, contenu = 'x'): string {
  // Each copy gets its own folder, so equal names do not collide. While a test mocks `randomUUID`,
  // its copies all land in one folder and need different names.
  const path = join(dir, 'documents', 'picked', crypto.randomUUID(), nom);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, contenu);
  return path;
}

/** Lets the deletions the form started without waiting end. */
const attendreFichiers = () => new Promise((ok) => setTimeout(ok, 50));

let outbox: OutboxDb;
/**
 * Reads through the variable, so after a simulated restart it queries the outbox that was opened
 * anew.
 */
const stockees = () => outbox.toutes();
const dossierOutbox = () => join(dir, 'documents', 'outbox');

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as an assignment to the outer variables.
  ({ p, dir, fermer } = plateformeDeTest('alerte-post-'));
  outbox = new OutboxDb();
  position = async () => ({ latitude: 5.345317, longitude: -4.024429 });
  fermetures = 0;
  // Offline by default. The methods name `envoi` and not `this`, so they keep working if they are
  // called detached from the object, and `appels` keeps the order of the calls.
  envoi = {
    appels: [],
    enLigne: false,
    async estEnLigne() {
      envoi.appels.push('estEnLigne');
      return envoi.enLigne;
    },
    async synchroniser() {
      envoi.appels.push('synchroniser');
    },
  };
});

afterEach(() => {
  // Two tests fix `crypto.randomUUID`; left in place, the mock would give later alerts and
  // temporary folders the same identifier.
  vi.restoreAllMocks();
  fermer();
});

describe('first drawing', () => {
  it('preselects the user’s locality by trimmed code and fills the first entries and unknown counts', () => {
    const f = formulaire(agent(' BKE  '));
    expect(f.initialise).toBe(true);
    // The code 'BKE  ' matches 'BKE' once trimmed. `toBe` also requires the very object of the
    // list, not an equal copy.
    expect(f.localite.value).toBe(LOCALITES[1]);
    expect([f.credibiliteController.value, f.sourceController.value, f.impactController.value]).toEqual([
      'Inconnue / Incertaine',
      'Anonyme',
      'National',
    ]);
    expect([f.armeController.value, f.degatController.value]).toEqual(['Aucun', 'Aucun']);
    // An unknown count is held twice: as the text '-1' in the field and as the number -1 in the
    // choice.
    expect([f.victimesController.value, f.blessesController.value, f.decesController.value]).toEqual(['-1', '-1', '-1']);
    expect([f.victimesChoix.value, f.blessesChoix.value, f.decesChoix.value]).toEqual([-1, -1, -1]);
  });

  it('leaves the locality empty without user or without a matching code, and fills only once', () => {
    expect(formulaire(null).localite.value).toBeNull();
    expect(formulaire(agent('XYZ')).localite.value).toBeNull();
    const f = formulaire();
    // A second filling would put 'Anonyme', the first source, back over this choice.
    f.sourceController.value = 'Rumeur';
    f.premierAffichage();
    expect(f.sourceController.value).toBe('Rumeur');
  });
});

describe('theme rules', () => {
  // The columns are the agent's specialities, the ids offered and the fixed theme. No speciality
  // offers everything, while specialities that match nothing offer nothing. Unknown ids are
  // dropped before counting, so [99, 5] leaves 5 alone and fixes it. The offer keeps the order of
  // the themes: [5, 1] gives [1, 5].
  it.each([
    ['no speciality', [], [1, 2, 5], null],
    ['one matching speciality', [2], [2], 2],
    ['several of which one is a known theme', [99, 5], [5], 5],
    ['two matching specialities', [5, 1], [1, 5], null],
    ['specialities matching no theme', [77], [], null],
  ])('%s', (_cas, specialites, offerts, fixe) => {
    const f = formulaire(agent('ABJ', specialites));
    expect(f.themesProposes.value.map((t) => t.id)).toEqual(offerts);
    expect(f.themeFixe.value?.id ?? null).toBe(fixe);
    // A fixed theme must also fill the theme's text and its alert types, as no choice by the user
    // will do it.
    if (fixe !== null) {
      const theme = THEMES.find((t) => t.id === fixe)!;
      expect(f.thematiqueController.value).toBe(theme.libelle);
      expect(f.sousThematiques.value).toEqual(theme.sousThematiques);
    } else {
      expect(f.thematiqueController.value).toBe('');
      expect(f.sousThematiques.value).toEqual([]);
    }
  });

  it('keeps the chosen alert type when the theme changes, while the types offered follow the theme', () => {
    const f = formulaire();
    f.themeChoisi(1, 'Environnement');
    f.typeChoisi(101, 'Pollution');
    f.themeChoisi(2, 'Criminalité');
    expect(f.thematiqueController.value).toBe('Criminalité');
    expect(f.sousThematiques.value.map((s) => s.id)).toEqual([201, 202]);
    // 101 is not among the types now offered, 201 and 202, yet it stays chosen until the user
    // picks another.
    expect(f.sousThematique.value).toEqual(st(101, 'Pollution'));
    expect(f.typeAlerteController.value).toBe('Pollution');
  });
});

describe('validerCompteur', () => {
  // Only choice 1 reads the text: ' 007 ' is trimmed and rewritten as '7', and a refused text is
  // left as typed. Choice 0 writes '0' and any other choice writes '-1', so a '12' left over from
  // an earlier entry is not stored.
  it.each([
    [1, ' 007 ', null, '7'],
    [1, '12', null, '12'],
    [1, '', 'Le nombre pour « Victimes » doit être un entier positif (≥ 1).', ''],
    [1, '0', 'Le nombre pour « Victimes » doit être un entier positif (≥ 1).', '0'],
    [1, 'abc', 'Le nombre pour « Victimes » doit être un entier positif (≥ 1).', 'abc'],
    [1, '-3', 'Le nombre pour « Victimes » doit être un entier positif (≥ 1).', '-3'],
    [1, '1.5', 'Le nombre pour « Victimes » doit être un entier positif (≥ 1).', '1.5'],
    [0, '12', null, '0'],
    [-1, '12', null, '-1'],
    [5, '12', null, '-1'],
  ])('choice %i with %j gives %j and leaves %j', (choix, texte, erreur, apres) => {
    const f = formulaire();
    const c = ref(texte);
    expect(f.validerCompteur('Victimes', choix, c)).toBe(erreur);
    expect(c.value).toBe(apres);
  });
});

describe('Poster', () => {
  // Each row removes one required value from a complete form. In the last one the type's text is
  // still filled, which shows that the check looks at the chosen object and not at its label.
  it.each([
    ['no locality', (f: AlertePost) => (f.localite.value = null)],
    ['an empty title', (f: AlertePost) => (f.titreController.value = '')],
    ['no alert type', (f: AlertePost) => (f.sousThematique.value = null)],
  ])('with %s answers "Completez les champs obligatoires" and stores nothing', async (_cas, defaire) => {
    const f = rempli();
    defaire(f);
    await f.poster();
    // The whole list is compared: the refusal comes before the "Enregistrement..." overlay and is
    // the only message.
    expect(p.overlayEvents).toEqual([{ kind: 'info', text: 'Completez les champs obligatoires', durationMs: undefined }]);
    expect(await stockees()).toEqual([]);
    expect(fermetures).toBe(0);
  });

  it('shows only the first failing count, keeping the counts normalised before it', async () => {
    // The counts are checked in the order victims, injured, deaths. '0003' becomes '3', the empty
    // injured count stops the check, and the deaths count, which is wrong too, adds no second
    // message.
    const f = rempli();
    f.victimesChoix.value = 1;
    f.victimesController.value = '0003';
    f.blessesChoix.value = 1;
    f.blessesController.value = '';
    f.decesChoix.value = 1;
    f.decesController.value = '0';
    await f.poster();
    expect(p.overlayEvents).toEqual([
      { kind: 'error', text: 'Le nombre pour « Blessés » doit être un entier positif (≥ 1).', durationMs: undefined },
    ]);
    expect(f.victimesController.value).toBe('3');
    expect(f.decesController.value).toBe('0');
    expect(await stockees()).toEqual([]);
  });

  it('stores the alert offline with its copies, closes and says it will leave with the network', async () => {
    // the service's count follows the outbox: the form does not ask for it
    const sync = new SyncService({ outbox, serveur: serveurInutilise, demarrer: false });
    const a = fichier('a/photo.jpg', 'A');
    const v = fichier('b/clip.mp4', 'V');
    const f = rempli();
    // A lone space is accepted and stored as it is: only the empty title is refused.
    f.titreController.value = ' ';
    f.impactController.value = 'Sous-préfecture ';
    f.victimesChoix.value = 1;
    f.victimesController.value = '012';
    f.blessesChoix.value = 0;
    // The same path is listed twice on purpose. The alert gets three pieces in the order of the
    // list, and the first and third point to the same stored file.
    f.chemins.value.push(a, v, a);
    const avant = Date.now();
    await f.poster();

    const [alerte] = await stockees();
    expect(alerte).toMatchObject({
      user_id: 7,
      c_localite: 'ABJ',
      localite_libelle: 'Abidjan',
      titre: ' ',
      description: 'Fumée visible',
      sous_type_id: 102,
      sous_type_libelle: 'Feu de brousse',
      latitude: 5.345317,
      longitude: -4.024429,
      credibilite: 'Inconnue / Incertaine',
      source: 'Anonyme',
      impact: 'Sous-préfecture ',
      arme: 'Aucun',
      degat: 'Aucun',
      victimes: '12',
      blesses: '0',
      deces: '-1',
      statut: 'enAttente',
      dernier_message: undefined,
      server_alerte_id: undefined,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(alerte.client_ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(alerte.created_at.getTime()).toBeGreaterThanOrEqual(avant - 1);
    const dossier = join(dossierOutbox(), alerte.client_ref);
    expect(alerte.pieces.map((x) => x.chemin_local)).toEqual([
      join(dossier, 'photo.jpg'),
      join(dossier, 'clip.mp4'),
      join(dossier, 'photo.jpg'),
    ]);

    // Offline, the form asks for the state of the network but starts no pass.
    expect(envoi.appels).toEqual(['estEnLigne']);
    // The service learns of the insertion on its own and `poster` does not wait for it, so the
    // count is polled until it reaches 1.
    await vi.waitFor(() => expect(sync.nbEnAttente.value).toBe(1));
    sync.dispose();
    expect(fermetures).toBe(1);
    // the position's wait is the form's own (with "Annuler"), not the overlay's
    expect(p.overlayEvents).toEqual([
      { kind: 'show', text: 'Enregistrement...' },
      { kind: 'info', text: 'Alerte enregistrée. Elle partira automatiquement au retour du réseau.', durationMs: 5000 },
    ]);
    expect([
      f.titreController.value,
      f.descriptionController.value,
      f.thematiqueController.value,
      f.typeAlerteController.value,
    ]).toEqual(['', '', '', '']);
    expect(f.chemins.value).toEqual([]);
    expect(f.position.value).toBeNull();
    expect(f.sousThematiques.value).toEqual([]);
    expect(f.sousThematique.value).toBeNull();
    expect(existsSync(a)).toBe(true); // the picked file stays where the picker put it
  });

  it('online, says the alert is being sent and starts a pass', async () => {
    envoi.enLigne = true;
    await rempli().poster();
    // The network is asked first, as the answer decides both the message and whether a pass
    // starts.
    expect(envoi.appels).toEqual(['estEnLigne', 'synchroniser']);
    expect(p.overlayEvents.at(-1)).toEqual({ kind: 'info', text: 'Alerte enregistrée, envoi en cours…', durationMs: 4000 });
    expect(existsSync(dossierOutbox())).toBe(false); // no attachment, no folder
  });

  it('stores nothing and keeps the entries when no position is given', async () => {
    position = async () => null;
    const f = rempli();
    f.chemins.value.push(fichier('photo.jpg'));
    await f.poster();
    expect(await stockees()).toEqual([]);
    // An attachment is listed, yet no folder is left: without a position the save ends with no
    // trace on disk.
    expect(existsSync(dossierOutbox())).toBe(false);
    expect(f.titreController.value).toBe('Incendie au marché');
    expect(f.chemins.value).toHaveLength(1);
    expect(fermetures).toBe(0);
  });

  it('explains a failing location service and ends the save', async () => {
    position = async () => {
      throw new Error('position indisponible');
    };
    const f = rempli();
    await f.poster();
    // The error is the only event: the "Enregistrement..." overlay is shown only once a position
    // is there.
    expect(p.overlayEvents).toEqual([
      { kind: 'error', text: 'Echec de recuperation de la position : position indisponible', durationMs: undefined },
    ]);
    // A flag left at true would make the form ignore later presses.
    expect(f.enregistrementEnCours.value).toBe(false);
    expect(await stockees()).toEqual([]);
    expect(f.typeAlerteController.value).toBe('Feu de brousse');
  });

  it('puts its moved files back, deletes its copies and keeps the form when storing fails', async () => {
    const uuid = '0b6f5f3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
    // Both alerts get the same reference, so the second insertion breaks the outbox's uniqueness
    // rule at a point where the attachments are already in the alert's folder.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue(uuid);
    await rempli().poster(); // takes the reference first, without attachments
    // Forgets the events and the closing of the first post, so that the indexes and counts below
    // concern the failing one alone.
    p.overlayEvents.length = 0;
    fermetures = 0;

    const f = rempli();
    // Two files with one base name, one temporary and one from the gallery. Their contents 'T' and
    // 'G' show that each path ends with its own file and that they were not swapped.
    const [choisie, galerie] = [temporaire('photo.jpg', 'T'), fichier('b/photo.jpg', 'G')];
    f.chemins.value.push(choisie, galerie);
    await f.poster();
    // Event 0 is the "Enregistrement..." overlay; it must be dismissed before the error is shown.
    expect(p.overlayEvents.slice(1, 2)).toEqual([{ kind: 'dismiss' }]);
    expect(p.overlayEvents[2]).toMatchObject({ kind: 'error' });
    expect(p.overlayEvents[2].text).toMatch(/^Échec de l'enregistrement de l'alerte : .*UNIQUE/);
    expect(existsSync(join(dossierOutbox(), uuid))).toBe(false);
    expect(existsSync(join(dir, 'documents', 'deplacements', `${uuid}.json`))).toBe(false);
    await attendreFichiers();
    expect([readFileSync(choisie, 'utf8'), readFileSync(galerie, 'utf8')]).toEqual(['T', 'G']);
    // The one alert is that of the first post.
    expect(await stockees()).toHaveLength(1);
    expect(f.chemins.value).toHaveLength(2);
    expect(f.titreController.value).toBe('Incendie au marché');
    expect(fermetures).toBe(0);
  });

  it('stores nothing when an attachment cannot be copied, keeps the form whole, and stores it all once room is made', async () => {
    const uuid = '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a';
    vi.spyOn(crypto, 'randomUUID').mockReturnValue(uuid);
    const [premiere, seconde] = [temporaire('premiere.jpg', 'A'), temporaire('seconde.jpg', 'B')];
    const files = p.files;
    let plein = true;
    // Replaces `move` alone and hands the other operations on unchanged. Only the second file
    // fails, so the first is already in the alert's folder and has to be brought back.
    p.files = {
      ...files,
      // a move that has to copy (another disk), on a storage that fills half-way through
      move: async (de, vers) => {
        if (!plein || de !== seconde) return files.move(de, vers);
        // Leaves an empty file at the destination, so the undoing has to remove a partial copy as
        // well as whole files.
        writeFileSync(vers, ''); // the copy had begun
        throw new StorageFullError(vers);
      },
    };
    envoi.enLigne = true;
    const f = rempli();
    f.chemins.value.push(premiere, seconde);
    await f.poster();

    expect(await stockees()).toEqual([]);
    // the first file went back where it was, and the folder with what the failed copy left
    expect(existsSync(join(dossierOutbox(), uuid))).toBe(false);
    expect(readFileSync(premiere, 'utf8')).toBe('A');
    expect(p.overlayEvents.slice(1)).toEqual([
      { kind: 'dismiss' },
      {
        kind: 'error',
        text: "Échec de l'enregistrement de l'alerte : copie de « seconde.jpg » impossible : espace de stockage plein. Libérez de la place sur l’appareil puis réessayez.",
        durationMs: 6000,
      },
    ]);
    expect(fermetures).toBe(0);
    // The network is up, but with nothing stored the form does not even ask for its state.
    expect(envoi.appels).toEqual([]);
    expect(f.titreController.value).toBe('Incendie au marché');
    expect(f.typeAlerteController.value).toBe('Feu de brousse');
    expect(f.chemins.value).toEqual([premiere, seconde]);
    // Gives a deletion started by mistake the time to show.
    await attendreFichiers();
    expect([existsSync(premiere), existsSync(seconde)]).toEqual([true, true]);

    // The same form is posted again under the same mocked reference, which works only if the
    // failed attempt left neither a folder nor a row in the way.
    plein = false;
    await f.poster();
    const [alerte] = await stockees();
    expect(alerte.pieces.map((x) => readFileSync(x.chemin_local, 'utf8'))).toEqual(['A', 'B']);
    expect(fermetures).toBe(1);
  });

  it('stores one alert for a press, whatever further presses come while its save runs, with the entries of that press', async () => {
    // Each request for a position adds its resolver here, so the length counts the requests and
    // the test decides when the position arrives.
    const arrivees: ((p: Position) => void)[] = [];
    position = () => new Promise((ok) => arrivees.push(ok));
    const photo = temporaire('photo.jpg', 'P');
    const f = rempli();
    f.chemins.value.push(photo);
    // Not awaited: the flag and the wait must be set before `poster` first yields, or a quick
    // second press would slip through.
    const premier = f.poster();
    expect(f.enregistrementEnCours.value).toBe(true);
    expect(f.attentePosition.value).not.toBeNull();
    await f.poster(); // a second press while the position is awaited: nothing
    expect(arrivees).toHaveLength(1);
    // Resolving only queues the rest of the first save, so the next press still finds it running.
    arrivees[0]({ latitude: 1, longitude: 2 });
    const pendant = f.poster(); // and one while the alert is being stored
    await Promise.all([premier, pendant]);

    const alertes = await stockees();
    expect(alertes.map((a) => [a.titre, a.description, a.pieces.length])).toEqual([['Incendie au marché', 'Fumée visible', 1]]);
    expect(f.enregistrementEnCours.value).toBe(false);
    expect(f.attentePosition.value).toBeNull();
    await attendreFichiers();
    expect(existsSync(photo)).toBe(false); // gone once the save had copied it
  });

  it('takes the position held without waiting for one', async () => {
    const attentes: string[] = [];
    const f = formulaireAvec({
      tenue: () => ({ latitude: 6.8, longitude: -5.27 }),
      // The comma expression logs the call and gives null. Had the form waited, it would have had
      // no position and stored nothing.
      attendre: async () => (attentes.push('attendre'), null),
    });
    await f.poster();
    expect(attentes).toEqual([]);
    expect(f.attentePosition.value).toBeNull();
    const [alerte] = await stockees();
    expect([alerte.latitude, alerte.longitude]).toEqual([6.8, -5.27]);
    expect(p.overlayEvents[0]).toEqual({ kind: 'show', text: 'Enregistrement...' });
  });

  it('ends the wait at "Annuler" with nothing stored and every entry kept; a later press posts', async () => {
    let signalRecu: AbortSignal | undefined;
    let tenue: Position | null = null;
    const f = formulaireAvec({
      tenue: () => tenue,
      // Settles only when the signal is aborted. If "Annuler" did not abort it, the `await press`
      // below would never end.
      attendre: (signal) =>
        new Promise((ok) => {
          signalRecu = signal;
          signal.addEventListener('abort', () => ok(null));
        }),
    });
    const photo = temporaire('garde.jpg', 'G');
    f.chemins.value.push(photo);
    const press = f.poster();
    expect(f.attentePosition.value).not.toBeNull();
    f.annulerAttente();
    await press;
    expect(signalRecu?.aborted).toBe(true);
    expect(await stockees()).toEqual([]);
    expect(f.enregistrementEnCours.value).toBe(false);
    expect([f.titreController.value, f.descriptionController.value, f.typeAlerteController.value]).toEqual([
      'Incendie au marché',
      'Fumée visible',
      'Feu de brousse',
    ]);
    expect(f.chemins.value).toEqual([photo]);
    expect(fermetures).toBe(0);
    await attendreFichiers();
    expect(existsSync(photo)).toBe(true); // still the form's

    // `tenue` is read again at each press, so the same form now finds a position held and posts
    // without waiting.
    tenue = { latitude: 1, longitude: 1 };
    await f.poster();
    expect(await stockees()).toHaveLength(1);
  });

  it('stops following the position when the form closes, and a wait running then stores nothing', async () => {
    const arrets: string[] = [];
    let arrivee: (p: Position) => void = () => undefined;
    const f = formulaireAvec({
      tenue: () => null,
      // This source ignores the abort signal and still delivers after the closing, so the form
      // itself has to discard the late position.
      attendre: () => new Promise((ok) => (arrivee = ok)),
      arreter: () => void arrets.push('arreter'),
    });
    const press = f.poster();
    f.dispose();
    arrivee({ latitude: 1, longitude: 2 });
    await press;
    expect(arrets).toEqual(['arreter']);
    expect(await stockees()).toEqual([]);
  });
});

describe('temporary copies', () => {
  it('deletes a copy the form no longer holds: removed, or the form closed; a file of the phone stays', async () => {
    // The arrow passes the name alone; given directly to `map`, `temporaire` would receive the
    // index as the file's contents.
    const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => temporaire(n));
    const galerie = fichier('galerie.jpg');
    const f = rempli();
    // The list goes from [a, a, b, galerie, c] to [a, b, galerie, c], then [galerie, c], then [c].
    // A copy is deleted when its last entry leaves, so a survives the first step.
    f.chemins.value.push(a, a, b, galerie, c);
    f.chemins.value.splice(0, 1); // one of the two entries of a
    await attendreFichiers();
    expect(existsSync(a)).toBe(true);
    f.chemins.value.splice(0, 2); // the other entry of a, and b
    f.chemins.value.splice(0, 1); // the gallery file
    await attendreFichiers();
    expect([existsSync(a), existsSync(b), existsSync(galerie), existsSync(c)]).toEqual([false, false, true, true]);
    expect(readdirSync(join(dir, 'documents', 'picked'))).toHaveLength(1); // the folders went with their files

    f.dispose();
    await attendreFichiers();
    expect(existsSync(c)).toBe(false);
    // a video whose compression ends after the closing lands in the list and goes at once
    const tard = temporaire('tard.mp4');
    f.chemins.value.push(tard);
    await attendreFichiers();
    expect(existsSync(tard)).toBe(false);
  });

  it('makes its alert folder only once the start-up clean-up has ended, so the clean-up never takes it', async () => {
    // Set when the clean-up calls `toutes`; until `lire` is called, the clean-up stays blocked in
    // its reading of the alerts.
    let lire!: () => void;
    mkdirSync(join(dossierOutbox(), 'orphelin'), { recursive: true });
    const nettoyage = lancerNettoyage({
      etatOuverture: async () => ({ state: 'intact' }),
      toutes: () => new Promise((ok) => (lire = () => ok([]))),
    });
    const f = rempli();
    f.chemins.value.push(fichier('photo.jpg'));
    // Not awaited, since it cannot end before `lire` is called: awaiting it here would block the
    // test.
    const enregistrement = f.poster();
    await attendreFichiers();
    expect(readdirSync(dossierOutbox())).toEqual(['orphelin']); // the clean-up is reading the alerts
    lire();
    await Promise.all([nettoyage, enregistrement]);
    const [alerte] = await stockees();
    // The orphan folder is gone and the new one remains. Made during the reading, the new folder
    // would have had no alert in the list the clean-up was given, just like the orphan.
    expect(readdirSync(dossierOutbox())).toEqual([alerte.client_ref]);
  });

  it('keeps the copies when the save fails, and deletes them once copied into a stored alert', async () => {
    const photo = temporaire('photo.jpg');
    // The first save fails for want of a position; the same form then succeeds, which needs the
    // copy to be still there.
    position = async () => null;
    const f = rempli();
    f.chemins.value.push(photo);
    await f.poster();
    await attendreFichiers();
    expect(existsSync(photo)).toBe(true);

    position = async () => ({ latitude: 1, longitude: 2 });
    await f.poster();
    await attendreFichiers();
    expect(existsSync(photo)).toBe(false);
    const [alerte] = await stockees();
    expect(existsSync(alerte.pieces[0].chemin_local)).toBe(true);
  });
});

describe('a save cut short between moving its files and storing its alert', () => {
  /**
   * A form whose save stops for good at the insertion, before its commit or just after it, as
   * when the application is killed there; gives the draft the form left and the alert's folder.
   */
  async function couper(apresCommit: boolean) {
    await outbox.compterEnAttente(); // the outbox made at the first start, as the service's start does
    let atteinte!: () => void;
    // Resolves when the save reaches the insertion, which is after the files were moved and their
    // journal written.
    const insertion = new Promise<void>((ok) => (atteinte = ok));
    const f = rempli({
      async inserer(a) {
        // The only difference between the two cases: here the alert is really in the outbox before
        // the save stops.
        if (apresCommit) await outbox.inserer(a);
        atteinte();
        // A promise that never settles keeps the form from both its success path and its undoing,
        // as a killed process would. A rejection would make it put the files back itself.
        return new Promise<number>(() => undefined);
      },
      remplacer: () => Promise.reject(new Error('pas de correction ici')),
    });
    f.chemins.value.push(temporaire('photo.jpg', 'P'), temporaire('clip.mp4', 'V'));
    // Taken before the post, so it names the temporary paths that the save is about to empty.
    const brouillon = brouillonDe(f);
    // Never ends, so it must not be awaited; `insertion` tells when to go on.
    void f.poster();
    await insertion;
    expect(brouillon.chemins.map((c) => existsSync(c))).toEqual([false, false]); // moved
    // The alert's folder is the only one in the outbox directory, and its name is the alert's
    // reference.
    const [ref] = readdirSync(dossierOutbox());
    // the application starts again: its outbox opened anew, its clean-up run with the draft's paths
    p.close();
    await new Promise((ok) => setTimeout(ok, 0));
    outbox = new OutboxDb();
    const bilan = await nettoyerFichiersOrphelins(outbox, async () => brouillon.chemins);
    return {
      brouillon,
      bilan,
      dossier: join(dossierOutbox(), ref),
      journal: join(dir, 'documents', 'deplacements', `${ref}.json`),
    };
  }

  it('before the commit: the files go back where the draft names them, and the folder goes', async () => {
    const { brouillon, bilan, dossier, journal } = await couper(false);
    // The journal sends both files back, hence 2 pieces returned and 1 folder removed. They then
    // lie among the temporary copies but are not counted as deleted, because the draft's paths
    // were given to the clean-up.
    expect(bilan).toEqual({ temporaires: 0, dossiersOutbox: 1, dossiersConserves: 0, piecesRemises: 2 });
    expect(brouillon.chemins.map((c) => readFileSync(c, 'utf8'))).toEqual(['P', 'V']);
    expect([existsSync(dossier), existsSync(journal)]).toEqual([false, false]);
    expect(await stockees()).toEqual([]);
    // the form offered the draft back finds every attachment
    const f = formulaire();
    expect(await appliquerBrouillon(f, brouillon)).toBe(0);
    expect(f.chemins.value).toEqual(brouillon.chemins);
  });

  it('after the commit: the files stay the stored alert’s, and only the journal goes', async () => {
    const { bilan, dossier, journal } = await couper(true);
    // All zero although the journal is deleted and the folder stays: neither the journal nor the
    // folder of a stored alert enters these counts.
    expect(bilan).toEqual({ temporaires: 0, dossiersOutbox: 0, dossiersConserves: 0, piecesRemises: 0 });
    const [alerte] = await stockees();
    expect(alerte.pieces.map((x) => x.chemin_local)).toEqual([join(dossier, 'photo.jpg'), join(dossier, 'clip.mp4')]);
    expect(alerte.pieces.map((x) => readFileSync(x.chemin_local, 'utf8'))).toEqual(['P', 'V']);
    expect(existsSync(journal)).toBe(false);
  });
});
