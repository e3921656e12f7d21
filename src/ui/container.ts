// Vue components over the toolkit's custom elements, one module per element, so that every screen's
// chunk carries only the elements it draws.
import {
  defineComponent,
  h,
  normalizeClass,
  ref,
  type AllowedComponentProps,
  type ComponentCustomProps,
  type DefineSetupFnComponent,
  type VNodeProps,
} from 'vue';

/** The props a template may give, with `v-model` where the element has a value. */
export type ContainerProps<Props, Model> = Props & {
  modelValue?: Model;
  'onUpdate:modelValue'?: (value: Model) => void;
};

/** The type of an element's property that `v-model` binds; `unknown` where the toolkit declares `any`. */
export type ValueOf<Props, K extends keyof Props> = 0 extends 1 & Props[K] ? unknown : Props[K];

export type Container<Props, Model = never> = DefineSetupFnComponent<
  ContainerProps<Props, Model> & VNodeProps & AllowedComponentProps & ComponentCustomProps
>;

export interface ContainerOptions {
  /** The element's property that `v-model` binds and the event after which it is read back. */
  model?: { prop: string; event: string };
  /** An overlay drawn in place: its content is rendered only while it is presented. */
  inlineOverlay?: boolean;
}

const UNSET = Symbol('unset');
const MODIFIERS = /(?:Once|Passive|Capture)+$/;

/**
 * Vue's DOM renderer turns `onIonChange` into a listener for "ion-change"; the toolkit fires "ionChange".
 * An event name with a capital inside it is therefore given as `on:name`, which is kept as written.
 */
export function listenerKey(key: string): string {
  if (!/^on[A-Z][A-Za-z]*$/.test(key)) return key;
  const name = key.slice(2).replace(MODIFIERS, '');
  if (!/[A-Z]/.test(name.slice(1))) return key;
  return `on:${key[2]!.toLowerCase()}${key.slice(3)}`;
}

type Handler = (ev: Event) => void;

/** Prepends a handler to whatever the template gave for the same event, so it runs first. */
function prepend(data: Record<string, unknown>, key: string, handler: Handler): void {
  const given = data[key];
  data[key] = given === undefined ? handler : [handler, ...(Array.isArray(given) ? given : [given])];
}

/**
 * Defines the Vue component for one custom element. Declared props are set as the element's
 * properties (so objects and functions pass unchanged), everything else falls through as given,
 * and listeners are attached when the element is created, before it can fire anything.
 */
export function defineContainer<Props extends object, Model = never>(
  tag: string,
  define: () => void,
  propNames: readonly string[] = [],
  options: ContainerOptions = {},
): Container<Props, Model> {
  const { model, inlineOverlay = false } = options;
  const props: Record<string, { default: symbol }> = {};
  for (const name of propNames) props[name] = { default: UNSET };
  if (model) props.modelValue = { default: UNSET };

  const component = defineComponent({
    name: tag.replace(/(?:^|-)([a-z])/g, (_, c: string) => c.toUpperCase()),
    inheritAttrs: false,
    props,
    emits: model ? ['update:modelValue'] : [],
    setup(given: Record<string, unknown>, { attrs, slots, emit }) {
      define();
      const element = ref<HTMLElement>();
      // Every class the template ever gave; any other class on the element was put there by the element itself.
      const fromTemplate = new Set<string>();
      const presented = ref(false);

      const onModelEvent: Handler | undefined =
        model &&
        ((ev) => {
          // The same event bubbling up from an element inside is not this element's value.
          if (ev.target !== ev.currentTarget) return;
          emit('update:modelValue', (ev.currentTarget as unknown as Record<string, unknown>)[model.prop]);
        });

      return () => {
        const data: Record<string, unknown> = { ref: element };
        for (const name of propNames) if (given[name] !== UNSET) data[name] = given[name];
        if (model && given.modelValue !== UNSET) data[model.prop] = given.modelValue;
        for (const [key, value] of Object.entries(attrs)) if (key !== 'class') data[listenerKey(key)] = value;

        if (onModelEvent && model) prepend(data, `on:${model.event}`, onModelEvent);
        if (inlineOverlay) {
          prepend(data, 'on:ionMount', () => (presented.value = true));
          prepend(data, 'on:willPresent', () => (presented.value = true));
          prepend(data, 'on:didDismiss', () => (presented.value = false));
        }

        const classes = normalizeClass(attrs.class).split(/\s+/).filter(Boolean);
        for (const c of classes) fromTemplate.add(c);
        const own = element.value ? [...element.value.classList].filter((c) => !fromTemplate.has(c)) : [];
        data.class = [...own, ...classes].join(' ');

        if (!inlineOverlay) return h(tag, data, slots.default?.());
        const keep = given.keepContentsMounted;
        const drawn = presented.value || keep === true || keep === '';
        return h(tag, data, drawn ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : []);
      };
    },
  });
  return component as unknown as Container<Props, Model>;
}
