/**
 * The Ionic components that the screens after the start screen draw and the start's files leave
 * out (see `ionic_differes.ts`), all defined when this module runs: it is loaded with each of those
 * screens (see `app_pages.ts`); the sign-in screen needs none of them.
 */
import { defineCustomElement as accordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as accordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as progressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { enregistrerDefinitions } from './ionic_differes';

// With no `partiel` option this counts as the last set: registering it throws, naming the
// components asked for earlier that still have no definition, and from then on asking for an
// undefined one throws at once. So a screen that uses a further Ionic component needs both its
// import above and its entry here. Keep the keys as quoted tag names followed by a colon, because
// `ionic_differes.test.ts` reads them out of this source text and compares them with what the
// screens import. `ion-input` is also in the sign-in screen's partial set, so its define function
// can run more than once on one page.
enregistrerDefinitions({
  'ion-accordion': accordion,
  'ion-accordion-group': accordionGroup,
  'ion-back-button': backButton,
  'ion-button': button,
  'ion-buttons': buttons,
  'ion-content': content,
  'ion-header': header,
  'ion-input': input,
  'ion-item': item,
  'ion-label': label,
  // the sheets and dialogs
  'ion-modal': modal,
  'ion-progress-bar': progressBar,
  'ion-refresher': refresher,
  'ion-refresher-content': refresherContent,
  'ion-select': select,
  'ion-select-option': selectOption,
  'ion-spinner': spinner,
  'ion-textarea': textarea,
  'ion-title': title,
  'ion-toolbar': toolbar,
});
