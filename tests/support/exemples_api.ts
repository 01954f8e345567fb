// Records and helpers shared by the tests of the server operations, in Node and in the browser
// test page: an agent as the sign-in answers it, an alert to submit, and the failure of a request.
import axios, { type AxiosError } from 'axios';
import { Alerte } from '../../src/app/data/Models/alerte';

/** The agent in a sign-in answer's "contenu". */
export const agentJson = {
  id: 7,
  nom: 'Koné',
  prenom: 'Awa',
  email: 'awa@example.org',
  telephone: '',
  login: 'awa',
  profil: 'agent',
  niveau: '2',
  localite: { code: 'ABJ', libelle: 'Abidjan' },
};

/** An alert of agent 7 with one uploaded image. */
export const alerteExemple = () =>
  new Alerte({
    cLocalite: 'ABJ',
    titre: 'Route coupée',
    description: 'Arbre tombé',
    sousTypeAlerteId: 101,
    images: ['a.jpg'],
    longitude: -4.01,
    latitude: 5.3,
    userId: 7,
    credibilite: 'Élevée',
    source: 'Témoin',
    impact: 'Local',
    arme: 'Aucune',
    degat: 'Non',
    victimes: '-1',
    blesses: '0',
    deces: '2',
    clientRef: '0b8f3c2e-0000-4000-8000-000000000001',
  });

/** The client's failure of a request that must fail. */
export async function echecDe(p: Promise<unknown>): Promise<AxiosError> {
  try {
    await p;
  } catch (e) {
    if (axios.isAxiosError(e)) return e;
    throw e;
  }
  throw new Error('la requête devait échouer');
}
