// The reference of the start benchmark: a blank Ionic Vue page with one button, built with the
// same tooling as the application (Vite, the Vue plugin, the same CSS of Ionic).
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import BlankPage from './BlankPage.vue';

createApp(BlankPage).use(IonicVue).mount('#app');
