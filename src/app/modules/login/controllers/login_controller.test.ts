/*
 * Drives the sign-in controller over HTTP, against a reference server or small scripted ones, and
 * checks what comes out: overlay events, route calls, the stored user and the requests received.
 * The hooks renew the shared platform and recording navigator for each test, so the event lists
 * start empty. A last group exercises the form key without a controller.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plateformeDeTest, type NodePlatform } from '../../../../../tests/support/plateforme_node';
import { LocalStorage } from '../../../data/local_storage';
import { AppDataProvider } from '../../../data/providers/app_data';
import { serveurDeReference } from '../../../../../tests/support/serveur_reference';
import { installerNavigateur } from '../../../routes/navigation';
import { creerNavigateurEnregistreur } from '../../../../../tests/support/navigateur';
import { CleFormulaire } from '../../../widgets/cle_formulaire';
import { DUREE_MESSAGE_RESEAU_MS, LoginController, MESSAGE_ECHEC_CONNEXION, MESSAGE_SANS_RESEAU } from './login_controller';

const reference = serveurDeReference('login-srv-');
let fermer: () => void;
let p: NodePlatform;
let nav: ReturnType<typeof creerNavigateurEnregistreur>;

beforeEach(async () => {
  await reference().reset();
  ({ p, fermer } = plateformeDeTest('login-'));
  nav = creerNavigateurEnregistreur();
  installerNavigateur(nav.navigateur);
});
afterEach(() => {
  // The navigator is installed module-wide, so it is taken out again before the next test installs
  // its own recorder.
  installerNavigateur(null);
  fermer();
});

function controleur(api = reference().url): LoginController {
  // Three zero waits keep the provider's retries but make them immediate, so tests with a failing
  // server stay quick.
  const c = new LoginController({ serveur: () => new AppDataProvider({ api, attentes: [0, 0, 0] }) });
  // the two fields of the screen: an empty text is the only invalid one
  c.cleFormulaire.inscrire(() => c.identifiant.value !== '');
  c.cleFormulaire.inscrire(() => c.motDePasse.value !== '');
  return c;
}

describe('sign-in', () => {
  it('sends the trimmed texts, stores the user and replaces the route by "/home"', async () => {
    const c = controleur();
    c.identifiant.value = '  expert ';
    c.motDePasse.value = `${reference().demoPassword} `;
    await c.doLogin();
    expect((await new LocalStorage().getUserData())?.login).toBe('expert');
    expect(p.overlayEvents).toEqual([{ kind: 'show', text: 'Connexion...' }, { kind: 'dismiss' }]);
    expect(nav.appels).toEqual([{ way: 'remplacer', route: '/home' }]);
  });

  // The address is given as a function because this table is built while tests are collected,
  // before the hooks have run.
  it.each([
    { cas: 'a refused password', api: () => reference().url, faute: null },
    {
      cas: 'an answer whose user cannot be read',
      // Status 200 with `etat` true looks like a success; only the incomplete `contenu` can make
      // this sign-in fail.
      api: () => reference().url,
      faute: { paths: '/api/Auth/Login', status: 200, body: { etat: true, contenu: { id: 1 }, message: '', errors: null } },
    },
  ])('ends in "Echec de connexion" on $cas, keeping the texts', async ({ api, faute }) => {
    if (faute) reference().faults.set(faute);
    const c = controleur(api());
    c.identifiant.value = 'agent';
    // The faulty answer is paired with the right password, so a wrong one cannot be the cause of
    // that failure.
    c.motDePasse.value = faute ? reference().demoPassword : 'faux';
    await c.doLogin();
    expect(p.overlayEvents.map((e) => [e.kind, e.text])).toEqual([
      ['show', 'Connexion...'],
      ['error', MESSAGE_ECHEC_CONNEXION],
    ]);
    expect(nav.appels).toEqual([]);
    expect(await new LocalStorage().getUserData()).toBeNull();
    expect([c.identifiant.value, c.motDePasse.value]).toEqual(['agent', faute ? reference().demoPassword : 'faux']);
  });

  it('tells a server that cannot be reached apart from a refusal, keeping the texts', async () => {
    // Relies on nothing listening on this loopback port: the connection itself fails, with no HTTP
    // answer to read.
    const c = controleur('http://127.0.0.1:9');
    c.identifiant.value = 'agent';
    c.motDePasse.value = 'secret';
    await c.doLogin();
    expect(p.overlayEvents).toEqual([
      { kind: 'show', text: 'Connexion...' },
      { kind: 'error', text: 'Serveur injoignable. Vérifiez la connexion.', durationMs: DUREE_MESSAGE_RESEAU_MS },
    ]);
    expect(nav.appels).toEqual([]);
    expect([c.identifiant.value, c.motDePasse.value]).toEqual(['agent', 'secret']);
  });

  it('stops at once without a connection, sending nothing, with the network message', async () => {
    const envoyes: string[] = [];
    // Each request is recorded before the 500 goes out, so an empty list proves that nothing was
    // sent.
    const scripte = createServer((req, res) => {
      envoyes.push(req.url ?? '');
      res.writeHead(500).end();
    });
    await new Promise<void>((ok) => scripte.listen(0, '127.0.0.1', ok));
    try {
      p.setConnectivity(['none']);
      const c = controleur(`http://127.0.0.1:${(scripte.address() as AddressInfo).port}`);
      c.identifiant.value = 'agent';
      c.motDePasse.value = 'secret';
      await c.doLogin();
      // The list holds no "Connexion..." entry, so the connection check has to come before the
      // progress display.
      expect(p.overlayEvents).toEqual([{ kind: 'error', text: MESSAGE_SANS_RESEAU, durationMs: DUREE_MESSAGE_RESEAU_MS }]);
      expect(envoyes).toEqual([]);
      expect(nav.appels).toEqual([]);

      // the connection back, the same texts are sent
      p.setConnectivity(['wifi']);
      await c.doLogin();
      // The four entries are one first attempt plus a retry for each of the three waits, since
      // every answer is a 500. The offline attempt added none.
      expect(envoyes).toEqual(['/api/Auth/Login', '/api/Auth/Login', '/api/Auth/Login', '/api/Auth/Login']);
    } finally {
      await new Promise((ok) => scripte.close(ok));
    }
  });

  it('does nothing but validate when a field is empty; an identifier of blanks is sent as an empty text', async () => {
    const corps: unknown[] = [];
    const scripte = createServer((req, res) => {
      let texte = '';
      req.on('data', (d) => (texte += d));
      // A body can arrive in several chunks, so it is parsed only once complete.
      req.on('end', () => {
        corps.push(JSON.parse(texte));
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ etat: false, contenu: null, message: 'Identifiant ou mot de passe incorrect.', errors: null }));
      });
    });
    await new Promise<void>((ok) => scripte.listen(0, '127.0.0.1', ok));
    try {
      const c = controleur(`http://127.0.0.1:${(scripte.address() as AddressInfo).port}`);
      // Three blanks pass the field check, which compares the untrimmed text with ''. The
      // password, still empty, is what stops this first call.
      c.identifiant.value = '   ';
      await c.doLogin();
      expect(p.overlayEvents).toEqual([]);
      expect(corps).toEqual([]);

      c.motDePasse.value = ' x ';
      await c.doLogin();
      // Trimming turns '   ' into '' and ' x ' into 'x'. A single body also shows that a 401 is
      // not retried, unlike the 500 above.
      expect(corps).toEqual([{ login: '', password: 'x' }]);
      expect(p.overlayEvents.map((e) => e.text)).toEqual(['Connexion...', MESSAGE_ECHEC_CONNEXION]);
    } finally {
      await new Promise((ok) => scripte.close(ok));
    }
  });
});

describe('form key', () => {
  it('runs every field validation, so that each shows its error, and forgets a removed field', () => {
    const cle = new CleFormulaire();
    const vus: string[] = [];
    // The comma expression notes the call, then yields false. With both fields failing, a
    // validation that stopped at the first failure would leave 'b' out.
    cle.inscrire(() => (vus.push('a'), false));
    const retirer = cle.inscrire(() => (vus.push('b'), false));
    expect(cle.valider()).toBe(false);
    expect(vus).toEqual(['a', 'b']);
    retirer();
    // Emptied in place because the registered callbacks push into this same array.
    vus.length = 0;
    cle.valider();
    expect(vus).toEqual(['a']);
  });
});
