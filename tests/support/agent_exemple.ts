// The signed-in agent of the new-alert form's tests: their locality's code and assigned themes.
import { Localite } from '../../src/app/data/Models/localite';
import { User, UserThematique } from '../../src/app/data/Models/user';

export function agentExemple(code: string, specialites: readonly number[] = []): User {
  return new User({
    id: 7,
    nom: 'Koné',
    prenom: 'Awa',
    email: 'awa@example.org',
    telephone: '0102',
    login: 'awa',
    profil: 'Agent',
    niveau: '2',
    localite: new Localite({ code, libelle: 'Abidjan' }),
    thematiques: specialites.map((id) => new UserThematique({ id, libelle: `T${id}` })),
  });
}
