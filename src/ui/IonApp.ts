import { defineComponent, h, shallowRef, Teleport, type Component, type VNode } from 'vue';
import type { FrameworkDelegate } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

// Views the toolkit puts into an overlay are rendered by the app itself, inside the app's root, so they
// see everything the app provides.
const teleported = shallowRef<VNode[]>([]);

export const IonApp = /*#__PURE__*/ defineComponent({
  name: 'IonApp',
  setup(_, { slots }) {
    defineCustomElement();
    return () => h('ion-app', null, [slots.default?.(), ...teleported.value]);
  },
});

/** Lets the toolkit's overlay controllers draw a Vue component as their content. */
export function vueDelegate(): FrameworkDelegate {
  const views = new WeakMap<HTMLElement, VNode>();
  return {
    attachViewToDom(container, component, props, classes) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const view = h(Teleport, { to: host }, h(component as Component, { ...(props as object) }));
      views.set(host, view);
      teleported.value = [...teleported.value, view];
      return Promise.resolve(host);
    },
    removeViewFromDom(_container, host) {
      const view = views.get(host as HTMLElement);
      if (view) teleported.value = teleported.value.filter((v) => v !== view);
      return Promise.resolve();
    },
  };
}
