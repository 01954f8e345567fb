/** Reference data the server starts with: themes, alert types, localities and demo agents. */

export interface SousTypeSeed {
  /**
   * Used as the key of `SOUS_TYPES`, so it must be unique across all themes and not just within
   * its own.
   */
  id: number;
  libelle: string;
}
export interface ThemeSeed {
  id: number;
  libelle: string;
  sousThematiques: SousTypeSeed[];
}
export interface LocaliteSeed {
  /**
   * Compared exactly, case included, once the code being looked up has been trimmed.
   */
  code: string;
  libelle: string;
}
export interface AgentSeed {
  id: number;
  nom: string;
  prenom: string;
  email: string;
  telephone: string;
  login: string;
  profil: string;
  niveau: string;
  /**
   * Holds its own copy of the label, so a label changed in `LOCALITES` has to be changed here as
   * well.
   */
  localite: LocaliteSeed;
  /**
   * The ids need not exist in `THEMES`: agent 4 has 99 and agent 5 has 77, while the themes stop
   * at 6. Code that joins the two must cope with a missing theme.
   */
  thematiques: { id: number; libelle: string }[];
}

function theme(id: number, libelle: string, types: string[]): ThemeSeed {
  // The id comes from the position: the third label of theme 2 gets 2 * 100 + 2 + 1 = 203.
  // Inserting or reordering labels therefore renumbers those after them, while appending leaves
  // the existing ids alone. A theme can hold 100 labels; the 101st of theme 1 would be 201, the
  // first id of theme 2.
  return { id, libelle, sousThematiques: types.map((t, i) => ({ id: id * 100 + i + 1, libelle: t })) };
}

/**
 * The theme ids are given by hand and must stay distinct, since the type ids are derived from
 * them.
 */
export const THEMES: ThemeSeed[] = [
  theme(1, 'Environnement', ['Pollution des eaux', 'Déforestation illégale', 'Dépôt sauvage de déchets', 'Inondation']),
  theme(2, 'Criminalité', ['Vol à main armée', 'Cambriolage', 'Trafic de drogue', 'Enlèvement']),
  theme(3, 'Gouvernance', ['Corruption', 'Détournement de fonds publics', 'Abus de pouvoir', 'Fraude électorale']),
  theme(4, 'Sécurité', ['Conflit intercommunautaire', 'Attaque armée', 'Manifestation violente', 'Présence de groupes armés']),
  theme(5, 'Santé', ['Épidémie', 'Rupture de médicaments', 'Intoxication alimentaire']),
  theme(6, 'Genre', ['Violence conjugale', 'Mariage forcé', 'Agression sexuelle', 'Discrimination à l’égard des femmes']),
];

/**
 * Codes must be written here without surrounding spaces: `libelleLocalite` trims only its
 * argument, so a padded entry would never be found.
 */
export const LOCALITES: LocaliteSeed[] = [
  { code: 'ABJ', libelle: 'Abidjan' },
  { code: 'BKE', libelle: 'Bouaké' },
  { code: 'YAM', libelle: 'Yamoussoukro' },
  { code: 'SPE', libelle: 'San-Pédro' },
  { code: 'KOR', libelle: 'Korhogo' },
  { code: 'DAL', libelle: 'Daloa' },
  { code: 'MAN', libelle: 'Man' },
  { code: 'GAG', libelle: 'Gagnoa' },
  { code: 'ABE', libelle: 'Abengourou' },
  { code: 'DIV', libelle: 'Divo' },
  { code: 'ODI', libelle: 'Odienné' },
  { code: 'BDK', libelle: 'Bondoukou' },
];

/**
 * Demo agents. They all sign in with the demo password setting. Agent 1's locality code is
 * stored with surrounding spaces on purpose: the locality list has it trimmed.
 */
export const DEMO_AGENTS: AgentSeed[] = [
  {
    id: 1,
    nom: 'Kouassi',
    prenom: 'Aya',
    email: 'aya.kouassi@example.org',
    telephone: '+225 07 00 00 01',
    login: 'agent',
    profil: 'Agent de terrain',
    niveau: '1',
    localite: { code: ' ABJ ', libelle: 'Abidjan' },
    thematiques: [],
  },
  {
    id: 2,
    nom: 'Traoré',
    prenom: 'Moussa',
    email: 'moussa.traore@example.org',
    telephone: '+225 07 00 00 02',
    login: 'expert',
    profil: 'Expert',
    niveau: '2',
    localite: { code: 'BKE', libelle: 'Bouaké' },
    thematiques: [{ id: 2, libelle: 'Criminalité' }],
  },
  {
    id: 3,
    nom: 'Koné',
    prenom: 'Fatou',
    email: 'fatou.kone@example.org',
    telephone: '+225 07 00 00 03',
    login: 'multi',
    profil: 'Expert',
    niveau: '3',
    localite: { code: 'YAM', libelle: 'Yamoussoukro' },
    thematiques: [
      { id: 1, libelle: 'Environnement' },
      { id: 5, libelle: 'Santé' },
    ],
  },
  {
    id: 4,
    nom: 'Yao',
    prenom: 'Serge',
    email: 'serge.yao@example.org',
    telephone: '+225 07 00 00 04',
    login: 'partiel',
    profil: 'Expert',
    niveau: '2',
    localite: { code: 'KOR', libelle: 'Korhogo' },
    thematiques: [
      { id: 4, libelle: 'Sécurité' },
      { id: 99, libelle: 'Cybercriminalité' },
    ],
  },
  {
    id: 5,
    nom: 'Bamba',
    prenom: 'Awa',
    email: 'awa.bamba@example.org',
    telephone: '',
    login: 'horsliste',
    profil: 'Expert',
    niveau: '1',
    localite: { code: 'SPE', libelle: 'San-Pédro' },
    thematiques: [{ id: 77, libelle: 'Affaires maritimes' }],
  },
];

/** Every alert type id, with its label. */
export const SOUS_TYPES: Map<number, string> = new Map(
  THEMES.flatMap((t) => t.sousThematiques.map((s) => [s.id, s.libelle] as const)),
);

/** The label of a locality code (compared trimmed), or the code itself when unknown. */
export function libelleLocalite(code: string): string {
  const c = code.trim();
  // An unknown code comes back as it was given, spaces included: ' ABJ ' gives Abidjan, but ' XYZ
  // ' stays ' XYZ '.
  return LOCALITES.find((l) => l.code === c)?.libelle ?? code;
}
