/*
 * Serves the application's HTTP API as a Fastify plugin, with sign-in and storage passed in as
 * options. The handlers here check the request, call the sign-in service, the store or the seed
 * lists, and wrap the outcome in the common envelope. An alert post takes two steps: the
 * preValidation hook judges the body and counts the attempt, then the handler picks up that
 * verdict through a WeakMap keyed by the request and stores the alert.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, NOT_OBJECT } from './envelope';
import { isObject } from './json';
import { jsonText, jsonValue } from './json_body';
import { LOCALITES, THEMES, type AgentSeed } from './seed';
import type { SignIn } from './sign_in';
import type { Store } from './store';
import { uploadRoutes } from './upload';
import { validerAlerte, type Verdict } from './validation';

export interface ApiOptions {
  store: Store;
  signIn: SignIn;
}

/** Longest login and password read: longer ones cannot be an agent's, and are not hashed. */
const MAX_LOGIN = 200;
const MAX_PASSWORD = 1024;

/**
 * Members are copied by name, so one added to AgentSeed stays out of the answer until it is listed
 * here. The order written is the order of the JSON keys, which the tests compare.
 */
function userJson(a: AgentSeed) {
  return {
    id: a.id,
    nom: a.nom,
    prenom: a.prenom,
    email: a.email,
    telephone: a.telephone,
    login: a.login,
    profil: a.profil,
    niveau: a.niveau,
    localite: { code: a.localite.code, libelle: a.localite.libelle },
    thematiques: a.thematiques.map((t) => ({ id: t.id, libelle: t.libelle })),
  };
}

/**
 * Rounds up and never goes below one: 61,000 ms gives "2 minutes", 0 gives "1 minute".
 */
function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/**
 * Carries a verdict from the hook to the handler; an entry can be collected with its request. No
 * entry means that the body was not an object.
 */
const verdicts = new WeakMap<object, Verdict>();

/** The API the application speaks: sign-in, reference lists, the agent's alerts, posting, upload. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, { store, signIn }) => {
  app.post('/api/Auth/Login', async (request, reply) => {
    const v = jsonValue(request);
    if (!isObject(v)) return reply.code(400).send(envelope(false, null, NOT_OBJECT));
    // Both members are checked before answering, so { login: 7 } reports the login and the missing
    // password together.
    const errors: Record<string, string[]> = {};
    if (typeof v.login !== 'string') errors.login = ['L’identifiant est obligatoire (texte).'];
    else if (v.login.length > MAX_LOGIN) errors.login = [`L’identifiant dépasse ${MAX_LOGIN} caractères.`];
    if (typeof v.password !== 'string') errors.password = ['Le mot de passe est obligatoire (texte).'];
    else if (v.password.length > MAX_PASSWORD) errors.password = [`Le mot de passe dépasse ${MAX_PASSWORD} caractères.`];
    if (Object.keys(errors).length > 0) return reply.code(400).send(envelope(false, null, '', errors));
    // The casts hold because any non-text member has already led to a 400.
    const outcome = await signIn.attempt(request.ip, v.login as string, v.password as string);
    switch (outcome.kind) {
      case 'ok':
        return envelope(true, userJson(outcome.user));
      case 'refused':
        return reply.code(401).send(envelope(false, null, 'Identifiant ou mot de passe incorrect.'));
      case 'throttled':
        // The header counts whole seconds, the message minutes, both rounded up: 90,500 ms gives
        // 91 and "2 minutes".
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(outcome.waitMs / 1000)))
          .send(envelope(false, null, `Trop de tentatives de connexion échouées : réessayez dans ${minutes(outcome.waitMs)}.`));
      case 'busy':
        return reply
          .code(503)
          .header('retry-after', '1')
          .send(envelope(false, null, 'Serveur occupé : réessayez la connexion dans un instant.'));
    }
  });

  app.get('/api/Values/GetTypes', async () =>
    envelope(
      true,
      THEMES.map((t) => ({
        id: t.id,
        libelle: t.libelle,
        sousThematiques: t.sousThematiques.map((s) => ({ id: s.id, libelle: s.libelle })),
      })),
    ),
  );

  app.get('/api/Values/GetLocalites', async () =>
    envelope(
      true,
      LOCALITES.map((l) => ({ code: l.code, libelle: l.libelle })),
    ),
  );

  app.get<{ Params: { id: string } }>('/api/Alerte/Mes/:id', async (request, reply) => {
    const text = request.params.id;
    // The pattern comes first because Number alone would turn an empty id into 0 and "1e3" into
    // 1000. NaN and integers beyond 2^53 − 1 then fail the safe-integer test.
    const id = /^-?[0-9]+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(id)) {
      return reply.code(400).send(envelope(false, null, 'Identifiant d’agent invalide : un nombre entier est attendu.'));
    }
    return envelope(true, store.mesAlertes(id));
  });

  app.post(
    '/api/Alerte',
    {
      // Validated before anything is kept, and counted as an attempt of its alert before the
      // fault rules (which run at the next step) decide its fate: a faulted post was received.
      preValidation: async (request) => {
        const v = jsonValue(request);
        if (!isObject(v)) return;
        const verdict = validerAlerte(v, (noms) => store.unknownUploads(noms));
        verdicts.set(request, verdict);
        // A refused alert still counts when its reference could be read; an undefined reference
        // counts nothing.
        const ref = verdict.ok ? verdict.alerte.clientRef : verdict.clientRef;
        if (ref !== undefined) store.countAttempt(ref);
      },
    },
    async (request, reply) => {
      const verdict = verdicts.get(request);
      if (!verdict) return reply.code(400).send(envelope(false, null, NOT_OBJECT));
      // The errors speak for themselves: an empty message lets the application show them.
      if (!verdict.ok) return reply.code(400).send(envelope(false, null, '', verdict.errors));
      // An identical repeat gets the first id back, so a client that lost the answer can post
      // again. The same reference with other content comes back with identique false and becomes a
      // 409.
      const { id, identique } = store.insertAlerte(verdict.alerte, jsonText(request));
      if (!identique) {
        return reply
          .code(409)
          .send(
            envelope(
              false,
              null,
              `Une autre alerte a déjà été reçue avec la référence « ${verdict.alerte.clientRef} » : celle-ci n’a pas été enregistrée.`,
            ),
          );
      }
      return envelope(true, id, '');
    },
  );

  await app.register(uploadRoutes, { store });
};
