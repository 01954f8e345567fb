// What the new-alert form reads of the home screen, for the test pages that drive the form
// without it: one theme with one alert type, one locality, one choice in each fixed list.
import { shallowRef } from 'vue';
import { Localite } from '../../../src/app/data/Models/localite';
import { SousThematique, Thematique } from '../../../src/app/data/Models/thematique';
import type { SourceFormulaire } from '../../../src/app/modules/home/views/alerte_post/alerte_post';

export const ABIDJAN = new Localite({ code: 'ABJ', libelle: 'Abidjan' });

export function sourceDeTest(determinePosition: SourceFormulaire['determinePosition']): SourceFormulaire {
  const theme = new Thematique({
    id: 1,
    libelle: 'Environnement',
    sousThematiques: [new SousThematique({ id: 101, libelle: 'Pollution' })],
  });
  return {
    user: shallowRef(null),
    thematiques: shallowRef([theme]),
    localites: shallowRef([ABIDJAN]),
    credibilites: ['Inconnue / Incertaine'],
    sources: ['Anonyme'],
    impacts: ['National'],
    armes: ['Aucun'],
    degats: ['Aucun'],
    determinePosition,
  };
}
