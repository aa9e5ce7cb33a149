import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from '../src/app.vue';
import Dash from './dash.vue';
import ListPage from './list-page.vue';
import Tabs from './tabs.vue';
import { TABS } from './tabs';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/dash' },
    {
      path: '/tabs/',
      component: Tabs,
      children: TABS.map((tab) => ({ path: tab.name, component: tab.name === 'dash' ? Dash : ListPage, props: { kind: tab.name, title: tab.title } })),
    },
  ],
});

// The benchmarks go back to the Dashboard by this between two entries into a list tab: a replace takes
// the list tab's page down, where a press on the Dashboard tab would keep it, so that the next press on
// the list tab makes the page afresh, as the client makes its screen at every entry.
Object.defineProperty(window, 'backToDashboard', { value: () => router.replace('/tabs/dash') });

const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
