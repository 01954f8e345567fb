import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { defineComponent, h } from 'vue';

/**
 * The `ion-icon` element as a Vue component, defining the element on first use. Ionic Vue has one,
 * but it lives in the module that carries every Ionic component, which is part of the start's
 * files: through it the icon element and its loader would be fetched before the first screen, where
 * no icon is drawn. This one is fetched with the first screen that draws an icon. Every screen uses
 * the Material look, so there is no per-mode icon to choose.
 */
export default defineComponent({
  name: 'IonIcon',
  props: {
    icon: { type: String, default: undefined },
    color: { type: String, default: undefined },
    size: { type: String, default: undefined },
    flipRtl: Boolean,
    lazy: Boolean,
    name: { type: String, default: undefined },
    src: { type: String, default: undefined },
  },
  setup(props, { slots }) {
    defineCustomElement();
    return () => h('ion-icon', { ...props }, slots);
  },
});
