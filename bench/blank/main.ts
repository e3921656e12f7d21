/// <reference types="vite/client" />
// The smallest page the phone client could be: three tabs and nothing else.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs, IonicVue } from '@ionic/vue';
import { chatbubbles, home, person } from 'ionicons/icons';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/**
 * Each entry is drawn twice by the render function, once as a page and once as a button. Both take
 * the same `tab` value, since Ionic pairs a button with its page by that name; an entry added here
 * therefore gets both.
 */
const tabs = [
  { tab: 'one', label: 'One', icon: home },
  { tab: 'two', label: 'Two', icon: chatbubbles },
  { tab: 'three', label: 'Three', icon: person },
];

const Blank = defineComponent({
  render: () =>
    h(IonApp, () =>
      h(IonTabs, () => [
        ...tabs.map((t) => h(IonTab, { tab: t.tab }, () => h('p', t.label))),
        h(IonTabBar, { slot: 'bottom' }, () =>
          tabs.map((t) =>
            h(IonTabButton, { tab: t.tab }, () => [h(IonIcon, { icon: t.icon }), h(IonLabel, () => t.label)]),
          ),
        ),
      ]),
    ),
});

// The plugin goes in before mounting, because it sets Ionic up for the components that the first
// render creates.
createApp(Blank).use(IonicVue).mount('#app');
