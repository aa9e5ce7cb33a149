/*
 * Starts a bare Ionic Vue app whose three tabs share one component, told apart by the name each
 * route passes.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './app.vue';
import Tabs from './tabs.vue';
import Tab from './tab.vue';

/**
 * The first-screen benchmark opens /#/tabs/tab1, so the hash history and that path must stay.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: Tabs,
      children: [1, 2, 3].map((n) => ({ path: `tab${n}`, component: Tab, props: { name: `Tab ${n}` } })),
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
// Mounting waits for the initial navigation, so a redirect from / is resolved before the first
// render.
router.isReady().then(() => app.mount('#app'));
