/**
 * The Ionic component of the text fields, defined when this module runs: the sign-in screen draws
 * no other of the components the start's files leave out (see `ionic_differes.ts`).
 */
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { enregistrerDefinitions } from './ionic_differes';

enregistrerDefinitions({ 'ion-input': input }, { partiel: true });
