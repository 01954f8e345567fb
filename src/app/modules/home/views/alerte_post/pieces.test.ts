/*
 * Covers the life of an attachment: picked, compressed when it is a video, measured against the
 * size limit, listed in the form, then brought into the folder of the stored alert. The tests work
 * on real files in a temporary folder and replace single platform functions to cause failures or
 * to hold a compression open. One distinction runs through them: temporary copies under `picked`
 * and `compressed` belong to the application and may be moved or deleted, while other files, such
 * as the phone's own, must stay where they are. `copierPieces` also returns `valider` and
 * `annuler`, which settle or undo its work once the caller knows whether the alert was stored.
 */
import { readFileSync, readdirSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../../tests/support/plateforme_node';
import { ref } from 'vue';
import { OutputTooLargeError, type CompressionSettings, type VideoCompressor } from '../../../../platform/compressor';
import { StorageFullError } from '../../../../platform/files';
import {
  ajouterPiece,
  CopieImpossible,
  copierPieces,
  estVideo,
  messageTropLourd,
  nomSur,
  nomsVignette,
  prendreEtAjouter,
  TAILLE_MAX,
} from './pieces';

let dir: string;
let fermer: () => void;
let p: NodePlatform;
/**
 * The documents folder of the test platform. Paths under its `picked` and `compressed` folders
 * count as temporary copies; those made by `fichier` lie elsewhere and do not.
 */
let docs: string;

beforeEach(async () => {
  ({ p, dir, fermer } = plateformeDeTest('pieces-'));
  docs = await p.files.documentsDir();
});

afterEach(() => {
  fermer();
});

/** Writes a file of `size` bytes (or the given text) under the test folder. */
function fichier(rel: string, contenu: string | number): string {
  const path = join(dir, 'src', rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof contenu === 'number' ? Buffer.alloc(contenu) : contenu);
  return path;
}

describe('estVideo', () => {
  // Case does not matter, but the extension must end the name after a dot: a file called just
  // "mp4" or a folder of that name does not make a video.
  it.each([
    ['/a/clip.mp4', true],
    ['/a/CLIP.MOV', true],
    ['x.m4v', true],
    ['x.3gp', true],
    ['x.avi', true],
    ['x.mkv', true],
    ['x.webm', true],
    ['x.mpeg', false],
    ['photo.jpg', false],
    ['mp4', false],
    ['/a/mp4/photo.png', false],
  ])('%s -> %s', (path, attendu) => {
    expect(estVideo(path)).toBe(attendu);
  });
});

describe('thumbnail names', () => {
  // Backslashes separate folders too, so a Windows path also gives its last part alone. The
  // extension decides between photo and video wording.
  it.each([
    ['/documents/picked/1/IMG_0012.jpg', 'Photo IMG_0012.jpg', 'Retirer la photo IMG_0012.jpg'],
    ['/documents/compressed/2/manif.MOV', 'Vidéo manif.MOV', 'Retirer la vidéo manif.MOV'],
    ['C:\\Photos\\marché.png', 'Photo marché.png', 'Retirer la photo marché.png'],
    ['seul.mp4', 'Vidéo seul.mp4', 'Retirer la vidéo seul.mp4'],
  ])('%s is "%s"', (path, vignette, retirer) => {
    expect(nomsVignette(path)).toEqual({ vignette, retirer });
  });
});

describe('the size limit', () => {
  // One byte over the limit still rounds to 25.0, so the message can show the same figure twice;
  // 30.46 rounds to 30.5. The upper-case MP4 extension gets the video hint.
  it('gives the size with one decimal, the limit and the hint for a photo or a video', () => {
    expect(messageTropLourd(TAILLE_MAX + 1, '/x/photo.jpg')).toBe(
      'Fichier trop lourd : 25.0 Mo, maximum 25 Mo.\nChoisissez une image plus legere.',
    );
    expect(messageTropLourd(Math.round(30.46 * 1_048_576), '/x/clip.MP4')).toBe(
      'Fichier trop lourd : 30.5 Mo, maximum 25 Mo.\nFilmez plus court.',
    );
  });

  // The limit is inclusive: 25 × 1,048,576 = 26,214,400 bytes pass. Only the refused file leaves
  // an overlay event, so a photo that is attached shows nothing.
  it('attaches a photo of exactly 26,214,400 bytes and refuses one byte more for 6 seconds', async () => {
    const chemins = ref<string[]>([]);
    const juste = fichier('juste.jpg', TAILLE_MAX);
    const trop = fichier('trop.jpg', TAILLE_MAX + 1);
    await ajouterPiece(chemins, juste);
    await ajouterPiece(chemins, trop);
    expect(chemins.value).toEqual([juste]);
    expect(p.overlayEvents).toEqual([
      {
        kind: 'error',
        text: 'Fichier trop lourd : 25.0 Mo, maximum 25 Mo.\nChoisissez une image plus legere.',
        durationMs: 6000,
      },
    ]);
  });

  it('attaches nothing and shows nothing when the picker was cancelled', async () => {
    const chemins = ref<string[]>([]);
    await ajouterPiece(chemins, null);
    expect(chemins.value).toEqual([]);
    expect(p.overlayEvents).toEqual([]);
  });
});

describe('video compression before attaching', () => {
  type Travail = (path: string, reglages: CompressionSettings) => Promise<string | null>;
  // A compressor whose work each test supplies. `emit` sends a progress figure to whoever is
  // subscribed at that moment, so a test can also see whether a subscription has ended.
  function compresseur(travail: Travail): VideoCompressor & { emit(n: number): void } {
    const ls = new Set<(n: number) => void>();
    return {
      compress: (path, reglages) => travail(path, reglages),
      onProgress(l) {
        ls.add(l);
        return () => void ls.delete(l);
      },
      emit: (n) => ls.forEach((l) => l(n)),
    };
  }

  it('attaches the compressed file, showing progress, with the settings handed through', async () => {
    const source = fichier('clip.mov', 1000);
    const compresse = fichier('clip-c.mp4', 100);
    let reglages: unknown;
    const c = compresseur(async (_path, r) => {
      reglages = r;
      // Emitted from inside the compression, so the subscription must exist before `compress` is
      // called. 42.4 gives the text 42 % and the bar 0.424; 120 keeps its text, but the bar stops
      // at 1.
      c.emit(42.4);
      c.emit(120);
      return compresse;
    });
    p.compressor = c;
    const chemins = ref<string[]>([]);
    await ajouterPiece(chemins, source);
    expect(chemins.value).toEqual([compresse]);
    // `deleteOrigin` is false because the source may be a file of the phone's own. `tailleMax` is
    // the attachment limit itself, so the compressor can stop as soon as its output passes it.
    expect(reglages).toEqual({ quality: 6, deleteOrigin: false, includeAudio: true, frameRate: 30, tailleMax: TAILLE_MAX });
    expect(p.overlayEvents).toEqual([
      { kind: 'progress', text: 'Compression de la vidéo 0 %', progress: 0 },
      { kind: 'progress', text: 'Compression de la vidéo 42 %', progress: 0.424 },
      { kind: 'progress', text: 'Compression de la vidéo 120 %', progress: 1 },
      { kind: 'dismiss' },
    ]);
    c.emit(50); // the subscription ended with the compression
    expect(p.overlayEvents).toHaveLength(4);
    expect(existsSync(source)).toBe(true);
  });

  // A failed compression does not lose the video: the original takes its place and is then
  // measured like any other file. Both calls warn, but only the 10-byte file fits, which shows
  // that the size is checked after the compression.
  it('attaches the original with a warning when the compressor fails, and refuses it above the limit', async () => {
    p.compressor = compresseur(async () => {
      throw new Error('encodeur absent');
    });
    const petite = fichier('petite.mp4', 10);
    const grosse = fichier('grosse.webm', TAILLE_MAX + 1);
    const chemins = ref<string[]>([]);
    await ajouterPiece(chemins, petite);
    await ajouterPiece(chemins, grosse);
    expect(chemins.value).toEqual([petite]);
    expect(p.warnings).toEqual([
      "Compression impossible, envoi de l'original : encodeur absent",
      "Compression impossible, envoi de l'original : encodeur absent",
    ]);
    expect(p.overlayEvents.at(-1)).toEqual({
      kind: 'error',
      text: 'Fichier trop lourd : 25.0 Mo, maximum 25 Mo.\nFilmez plus court.',
      durationMs: 6000,
    });
  });

  // Null and an empty path both mean that there is no output, so neither may end up in the list as
  // an attachment.
  it.each([null, ''])('keeps the source when the compressor gives %j', async (sortie) => {
    p.compressor = compresseur(async () => sortie);
    const source = fichier('clip.mp4', 10);
    const chemins = ref<string[]>([]);
    await ajouterPiece(chemins, source);
    expect(chemins.value).toEqual([source]);
  });

  it('drops a video picked while another one is being compressed, silently', async () => {
    let finir!: (v: string | null) => void;
    p.compressor = compresseur(() => new Promise((ok) => (finir = ok)));
    const a = fichier('a.mp4', 10);
    const b = fichier('b.mp4', 10);
    const chemins = ref<string[]>([]);
    // Not awaited: the compression stays open until `finir` is called, and the second video
    // arrives in between.
    const premiere = ajouterPiece(chemins, a);
    // This call has to finish while the first is still pending. If it queued behind the first
    // video instead of dropping its own, the test would wait here for ever.
    await ajouterPiece(chemins, b);
    finir(null);
    await premiere;
    expect(chemins.value).toEqual([a]);
    expect(p.overlayEvents.filter((e) => e.kind === 'error')).toEqual([]);
  });
});

describe('a picked file that cannot be kept', () => {
  // Only the full storage sets a duration, 6000 ms, for a longer text that tells the agent what to
  // do. The undefined one matches an event without a duration, since `toEqual` ignores undefined
  // properties.
  it.each([
    [
      'a full storage, naming the file',
      new StorageFullError('/documents/picked/1/grande.jpg'),
      'Impossible de joindre « grande.jpg » : espace de stockage plein. Libérez de la place sur l’appareil puis réessayez.',
      6000,
    ],
    ['any other failure', new Error('lecture refusée'), 'Impossible de joindre le fichier : lecture refusée', undefined],
  ])('attaches nothing and says why: %s', async (_cas, erreur, texte, durationMs) => {
    p.mediaPicker = { ...p.mediaPicker, pickPhoto: () => Promise.reject(erreur) };
    const chemins = ref<string[]>([]);
    await prendreEtAjouter(chemins, 'galeriePhoto');
    expect(chemins.value).toEqual([]);
    expect(p.overlayEvents).toEqual([{ kind: 'error', text: texte, durationMs }]);
  });
});

describe('temporary copies that are not attached', () => {
  /** A copy as the browser's picker or compressor makes it: documents/<picked|compressed>/<folder>/<name>. */
  function temporaire(dossier: 'picked' | 'compressed', nom: string, taille: number): string {
    // Each copy gets a folder of its own, so removing that folder with the file cannot take
    // another copy along.
    const path = join(docs, dossier, crypto.randomUUID(), nom);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, Buffer.alloc(taille));
    return path;
  }
  // Lists the folders left, not the files, so an emptied folder that was not removed still counts.
  // A parent folder that was never made gives an empty list.
  const restants = (dossier: string) => (existsSync(join(docs, dossier)) ? readdirSync(join(docs, dossier)) : []);

  // Both files are one byte too big and both are refused; only their place decides what happens to
  // them next.
  it('deletes a refused copy with its folder, and leaves a refused file of the phone where it is', async () => {
    const chemins = ref<string[]>([]);
    await ajouterPiece(chemins, temporaire('picked', 'lourde.jpg', TAILLE_MAX + 1));
    const galerie = fichier('galerie.jpg', TAILLE_MAX + 1);
    await ajouterPiece(chemins, galerie);
    expect(chemins.value).toEqual([]);
    expect(restants('picked')).toEqual([]);
    expect(existsSync(galerie)).toBe(true);
  });

  it('deletes the picked copy of a video once compressed, a compressed file refused, and a video dropped meanwhile', async () => {
    let finir!: (v: string | null) => void;
    const compresses = [temporaire('compressed', 'a.mp4', 10), temporaire('compressed', 'c.mp4', TAILLE_MAX + 1)];
    p.compressor = {
      // The value passed to `finir` is ignored: each call hands out the next prepared output,
      // first a.mp4 of 10 bytes, then c.mp4, which is over the limit.
      compress: () => new Promise((ok) => (finir = () => ok(compresses.shift()!))),
      onProgress: () => () => undefined,
    };
    const chemins = ref<string[]>([]);
    const premiere = ajouterPiece(chemins, temporaire('picked', 'a.mov', 100));
    await ajouterPiece(chemins, temporaire('picked', 'b.mov', 100)); // dropped: a is being compressed
    finir(null);
    await premiere;
    // `finir` is called on the next line without a pause, so `ajouterPiece` must reach `compress`
    // before its first wait. Otherwise `finir` would still belong to the finished compression and
    // this one would never end.
    const trop = ajouterPiece(chemins, temporaire('picked', 'c.mov', 100));
    finir(null);
    await trop;

    expect(chemins.value).toHaveLength(1);
    expect(chemins.value[0]).toMatch(/compressed.*a\.mp4$/);
    expect(restants('picked')).toEqual([]);
    // The one folder left holds a.mp4, which the form uses. The refused c.mp4 went with its
    // folder, and so did the three picked copies.
    expect(restants('compressed')).toHaveLength(1);
  });

  // The source has only 10 bytes, so falling back to it, as after any other compression failure,
  // would attach it. The empty list proves that this error refuses the video instead. 61.04 is
  // shown as 61.0, and the progress display is dismissed before the error appears.
  it('refuses a video whose compression stopped past the limit, with the size it was heading for, without a warning', async () => {
    p.compressor = {
      compress: async () => {
        throw new OutputTooLargeError(Math.round(61.04 * 1_048_576));
      },
      onProgress: () => () => undefined,
    };
    const source = temporaire('picked', 'longue.mp4', 10);
    const chemins = ref<string[]>([]);
    await ajouterPiece(chemins, source);
    expect(chemins.value).toEqual([]);
    expect(p.warnings).toEqual([]);
    expect(p.overlayEvents.slice(-2)).toEqual([
      { kind: 'dismiss' },
      { kind: 'error', text: 'Fichier trop lourd : 61.0 Mo, maximum 25 Mo.\nFilmez plus court.', durationMs: 6000 },
    ]);
    // the picked copy goes, as for any video refused
    expect(existsSync(source)).toBe(false);
  });
});

describe('copierPieces', () => {
  const ref1 = '6f1c2a9e-8d6b-4c1e-9b7a-2f3d4e5a6b7c';

  it('makes no folder for an alert without attachments', async () => {
    expect((await copierPieces([], ref1)).pieces).toEqual([]);
    expect(existsSync(join(docs, 'outbox'))).toBe(false);
  });

  it('copies each file under its name into outbox/<ref> and leaves the sources', async () => {
    const a = fichier('a/photo.jpg', 'A');
    const v = fichier('b/clip.mp4', 'V');
    const { pieces } = await copierPieces([a, v], ref1);
    const dossier = join(docs, 'outbox', ref1);
    expect(pieces.map((x) => x.chemin_local)).toEqual([join(dossier, 'photo.jpg'), join(dossier, 'clip.mp4')]);
    // These three fields stay unset at this stage: the copies exist on disk, but no row has been
    // stored and nothing has been sent.
    expect(pieces.every((x) => x.id === undefined && x.outbox_id === undefined && x.nom_serveur === undefined)).toBe(true);
    expect(readFileSync(join(dossier, 'photo.jpg'), 'utf8')).toBe('A');
    expect(existsSync(a) && existsSync(v)).toBe(true);
  });

  // The second mention of a path reuses the first copy, so the list keeps its length while the
  // file takes room once.
  it('points both pieces of a path listed twice at one copy', async () => {
    const a = fichier('a/photo.jpg', 'A');
    const { pieces } = await copierPieces([a, a], ref1);
    expect(pieces).toHaveLength(2);
    expect(pieces[0].chemin_local).toBe(pieces[1].chemin_local);
    expect(readdirSync(join(docs, 'outbox', ref1))).toEqual(['photo.jpg']);
  });

  // The first photo.jpg keeps its name and the second becomes "photo (2).jpg". The third file is
  // really called that, finds the name taken and becomes "photo (2) (2).jpg". The fourth entry is
  // the first path again and points at the first copy.
  it('keeps both of two different files with the same name, under distinct names', async () => {
    const a = fichier('a/photo.jpg', 'premier');
    const b = fichier('b/photo.jpg', 'second');
    const c = fichier('c/photo (2).jpg', 'troisième');
    const { pieces } = await copierPieces([a, b, c, a], ref1);
    const contenus = pieces.map((x) => readFileSync(x.chemin_local, 'utf8'));
    expect(contenus).toEqual(['premier', 'second', 'troisième', 'premier']);
    expect(new Set(pieces.map((x) => x.chemin_local)).size).toBe(3);
    expect(readdirSync(join(docs, 'outbox', ref1)).sort()).toEqual(['photo (2) (2).jpg', 'photo (2).jpg', 'photo.jpg']);
  });

  it.each([
    ['a file that vanished before saving', 'disparue.jpg', /^copie de « disparue\.jpg » impossible : .*ENOENT/],
    [
      'a full storage',
      'pleine.jpg',
      /^copie de « pleine\.jpg » impossible : espace de stockage plein\. Libérez de la place sur l’appareil puis réessayez\.$/,
    ],
  ])('stores none of the copies when one cannot be made (%s): the folder goes, the sources stay', async (_cas, nom, message) => {
    // The failing file sits between two good ones, so one copy is already made when the error
    // comes and has to be removed.
    const a = fichier('a/photo.jpg', 'A');
    const echec = join(dir, 'src', nom);
    // In the other case the file is never written, so the real copy fails by itself with ENOENT.
    if (nom === 'pleine.jpg') {
      writeFileSync(echec, 'PPPP');
      const files = p.files;
      p.files = {
        ...files,
        copy: async (de, vers) => {
          if (de !== echec) return files.copy(de, vers);
          await files.write(vers, Buffer.from('PP')); // the start of the copy landed, then the disk filled
          throw new StorageFullError(vers);
        },
      };
    }
    const b = fichier('b/autre.png', 'B');
    // One promise is checked twice, for its class and for its message. Calling `copierPieces`
    // again would log a second warning and break the last expectation.
    const copie = copierPieces([a, echec, b], ref1);
    await expect(copie).rejects.toThrow(CopieImpossible);
    await expect(copie).rejects.toThrow(message);
    expect(existsSync(join(docs, 'outbox', ref1))).toBe(false);
    expect([existsSync(a), existsSync(b)]).toEqual([true, true]);
    expect(p.warnings).toEqual([
      expect.stringMatching(new RegExp(`^Copie de piece impossible \\(.*${nom.replace('.', '\\.')}\\) : .+`)),
    ]);
  });

  /** A temporary copy as the media picker or the compressor makes it: documents/<dossier>/<uuid>/<name>. */
  function temporaire(dossier: 'picked' | 'compressed', nom: string, contenu: string): string {
    const path = join(docs, dossier, crypto.randomUUID(), nom);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, contenu);
    return path;
  }
  // The journal lies outside the alert's folder and is named after the alert, so it can be found
  // even when that folder is incomplete.
  const journal = () => join(docs, 'deplacements', `${ref1}.json`);

  it('moves the temporary copies it may take, under a journal written first, and copies every other file', async () => {
    const choisie = temporaire('picked', 'photo.jpg', 'P');
    const compressee = temporaire('compressed', 'clip.mp4', 'C');
    // A temporary copy like the first two, but the function given as third argument refuses it, so
    // it must be copied and its source left in place.
    const tenueAilleurs = temporaire('picked', 'autre.jpg', 'T');
    const galerie = fichier('DCIM/galerie.jpg', 'G');
    // "." and ".." resolved, the path leaves the temporary folders: a stored alert's file is not taken
    const detour = `${docs}/picked/x/../../outbox/ancienne/a.jpg`;
    // The system resolves ".." through real folders, so `picked/x` must exist for the detour to
    // lead to the stored file.
    mkdirSync(join(docs, 'picked', 'x'), { recursive: true });
    mkdirSync(join(docs, 'outbox', 'ancienne'), { recursive: true });
    writeFileSync(join(docs, 'outbox', 'ancienne', 'a.jpg'), 'A');
    const files = p.files;
    const journalAuPremierDeplacement: unknown[] = [];
    p.files = {
      ...files,
      move: async (de, vers) => {
        // Read just before each move. Were the journal missing, the read would throw and the move
        // would fail.
        journalAuPremierDeplacement.push(JSON.parse(readFileSync(journal(), 'utf8')));
        return files.move(de, vers);
      },
    };

    // The first path comes back at the end, when its source has already been moved; its piece must
    // reuse the earlier destination instead of looking for the source.
    const r = await copierPieces(
      [choisie, compressee, tenueAilleurs, galerie, detour, choisie],
      ref1,
      (c) => c !== tenueAilleurs,
    );
    const dossier = join(docs, 'outbox', ref1);
    expect(r.pieces.map((x) => x.chemin_local)).toEqual(
      ['photo.jpg', 'clip.mp4', 'autre.jpg', 'galerie.jpg', 'a.jpg', 'photo.jpg'].map((n) => join(dossier, n)),
    );
    expect(r.pieces.map((x) => readFileSync(x.chemin_local, 'utf8'))).toEqual(['P', 'C', 'T', 'G', 'A', 'P']);
    expect([choisie, compressee, tenueAilleurs, galerie, detour].map((c) => existsSync(c))).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    const deplacements = [
      { de: choisie, vers: join(dossier, 'photo.jpg') },
      { de: compressee, vers: join(dossier, 'clip.mp4') },
    ];
    // Both readings show the complete list, so all the moves are recorded before the first one
    // starts. Files that are merely copied are absent, as their sources need no putting back.
    expect(journalAuPremierDeplacement).toEqual([deplacements, deplacements]);

    await r.valider();
    expect(existsSync(journal())).toBe(false);
  });

  it('writes no journal when it moves nothing', async () => {
    const r = await copierPieces([fichier('a/photo.jpg', 'A')], ref1);
    expect(existsSync(join(docs, 'deplacements'))).toBe(false);
    await r.valider();
    // Even without moves to undo, `annuler` removes the folder with the copies made for the alert.
    await r.annuler();
    expect(existsSync(join(docs, 'outbox', ref1))).toBe(false);
  });

  it('puts every moved file back and leaves nothing when a file fails half-way, or when the alert is not stored', async () => {
    const [a, b, c] = [temporaire('picked', 'a.jpg', 'A'), temporaire('picked', 'b.jpg', 'B'), fichier('c.jpg', 'C')];
    const files = p.files;
    p.files = {
      ...files,
      // a move that has to copy, on a storage that fills half-way through the copy
      move: async (de, vers) => {
        if (de !== b) return files.move(de, vers);
        writeFileSync(vers, 'b');
        throw new StorageFullError(vers);
      },
    };
    // The order matters: a.jpg has been moved and c.jpg copied when b.jpg fails, so the undoing
    // has a move to reverse as well as copies to delete.
    await expect(copierPieces([a, c, b], ref1)).rejects.toThrow(
      'copie de « b.jpg » impossible : espace de stockage plein. Libérez de la place sur l’appareil puis réessayez.',
    );
    const restes = () => [existsSync(join(docs, 'outbox', ref1)), existsSync(journal())];
    expect(restes()).toEqual([false, false]);
    expect([a, b, c].map((x) => readFileSync(x, 'utf8'))).toEqual(['A', 'B', 'C']);

    p.files = files;
    // The same reference can be used again because the failed attempt left neither a folder nor a
    // journal.
    const r = await copierPieces([a, c, b], ref1);
    expect([a, b].map((x) => existsSync(x))).toEqual([false, false]);
    await r.annuler(); // the alert could not be stored
    expect(restes()).toEqual([false, false]);
    expect([a, b, c].map((x) => readFileSync(x, 'utf8'))).toEqual(['A', 'B', 'C']);
  });

  it('keeps the folder and the journal when a moved file cannot be put back, for the start-up clean-up', async () => {
    const [a, b] = [temporaire('picked', 'a.jpg', 'A'), temporaire('picked', 'b.jpg', 'B')];
    const r = await copierPieces([a, b], ref1);
    const files = p.files;
    p.files = {
      ...files,
      move: async (de, vers) => {
        // Only the way back has `a` as its destination, so the first move into the alert's folder
        // succeeds and the failure hits the undoing alone.
        if (vers === a) throw new Error('EIO: i/o error');
        return files.move(de, vers);
      },
    };
    await r.annuler();
    expect(readFileSync(b, 'utf8')).toBe('B');
    expect(existsSync(a)).toBe(false);
    // b.jpg went back although a.jpg could not: one failure does not stop the rest. The folder has
    // to stay, since it now holds the only copy of a.jpg, and the journal still says where that
    // belongs.
    expect(readdirSync(join(docs, 'outbox', ref1))).toEqual(['a.jpg']);
    expect(existsSync(journal())).toBe(true);
    expect(p.warnings).toEqual([expect.stringMatching(/^Remise en place de pièce impossible \(.*a\.jpg → .*a\.jpg\) : EIO/)]);
  });

  // A name that is empty or only a folder reference becomes "piece", and backslashes become
  // underscores. "..photo.jpg" is left alone, because dots that merely begin a name do not lead to
  // another folder.
  it.each([
    ['..', 'piece'],
    ['.', 'piece'],
    ['', 'piece'],
    ['a\\..\\b.jpg', 'a_.._b.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['..photo.jpg', '..photo.jpg'],
  ])('makes the name %j safe as %j', (nom, attendu) => {
    expect(nomSur(nom)).toBe(attendu);
  });

  it('keeps a copy inside the alert folder whatever the picked name holds', async () => {
    const files = p.files;
    p.files = { ...files, basename: () => '../../evil.jpg' };
    const a = fichier('a/photo.jpg', 'A');
    const { pieces } = await copierPieces([a], ref1);
    // The slashes became underscores, so the name is a single path part. Unchanged, it would have
    // led two folders up, to evil.jpg directly in the documents folder, which the next check looks
    // for.
    expect(pieces[0].chemin_local).toBe(join(docs, 'outbox', ref1, '.._.._evil.jpg'));
    expect(existsSync(join(docs, 'evil.jpg'))).toBe(false);
  });
});
