// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, ref, type App } from 'vue';
import { defineContainer, listenerKey } from './container';
import { overlayController } from './controller';

/** A stand-in for one of the toolkit's elements: a value property and a class it sets on itself. */
class FakeField extends HTMLElement {
  /**
   * Vue writes a key as a property when the element already has it, and as an attribute otherwise,
   * so the fake must own the names under test.
   */
  value: unknown = '';
  options: unknown;
  connectedCallback() {
    // Added on connection, behind Vue's back, so a redraw that wrote only the template's classes
    // would erase it.
    this.classList.add('hydrated');
  }
}
customElements.define('x-field', FakeField);

interface FieldProps {
  value?: string;
  options?: object;
  isOpen?: boolean;
  keepContentsMounted?: boolean;
}
const define = vi.fn();
const XField = defineContainer<FieldProps, string>('x-field', define, ['value', 'options'], {
  model: { prop: 'value', event: 'ionInput' },
});
/**
 * Reuses the tag registered above, as a second registration of one name would throw; the empty
 * define also keeps this component out of the count on `define`.
 */
const XOverlay = defineContainer<FieldProps>('x-field', () => {}, ['isOpen', 'keepContentsMounted'], {
  inlineOverlay: true,
});

let app: App | undefined;
afterEach(() => {
  // Tests that only check names mount nothing, hence the optional call.
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = document.createElement('div');
  // The root joins the document before mounting, so the element's `connectedCallback` runs during
  // the mount. State read inside `render` is tracked and redraws the component when it changes.
  document.body.appendChild(root);
  app = createApp(defineComponent({ render }));
  app.mount(root);
  return root;
}

const field = (root: HTMLElement) => root.querySelector('x-field') as FakeField;
const fire = (el: EventTarget, name: string, detail?: unknown) =>
  el.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));

describe('listener names', () => {
  // A capital inside the name decides: "IonChange" has one, "Keydown" does not. Modifiers are set
  // aside for that check, so "ClickCapture" counts as "Click" and stays as given, while
  // "IonInputOnce" is rewritten with its suffix kept for Vue to interpret. The last two keys do
  // not match the listener pattern at all.
  it.each([
    ['onIonChange', 'on:ionChange'],
    ['onDidDismiss', 'on:didDismiss'],
    ['onIonInputOnce', 'on:ionInputOnce'],
    ['onClick', 'onClick'],
    ['onKeydown', 'onKeydown'],
    ['onClickCapture', 'onClickCapture'],
    ['aria-label', 'aria-label'],
    ['onUpdate:modelValue', 'onUpdate:modelValue'],
  ])('%s is given to the element as %s', (given, expected) => {
    expect(listenerKey(given)).toBe(expected);
  });
});

describe('a container', () => {
  it('defines its element when first drawn, not when imported', () => {
    // The mock's count is not reset in this file, so no earlier test may mount `XField`.
    expect(define).not.toHaveBeenCalled();
    mount(() => h(XField));
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('hands the element camel-case events and native ones, once each', () => {
    const onIonChange = vi.fn();
    const onClick = vi.fn();
    const onceOnly = vi.fn();
    const root = mount(() => h(XField, { onIonChange, onClick, onIonBlurOnce: onceOnly }));
    fire(field(root), 'ionChange', { value: 'b' });
    fire(field(root), 'ionBlur');
    // The second blur proves that `Once` still works as a modifier after the key was rewritten.
    fire(field(root), 'ionBlur');
    field(root).click();
    expect(onIonChange).toHaveBeenCalledTimes(1);
    expect((onIonChange.mock.calls[0]![0] as CustomEvent).detail).toEqual({ value: 'b' });
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onceOnly).toHaveBeenCalledTimes(1);
  });

  it('sets declared props as properties and leaves other attributes as attributes', () => {
    const options = { interface: 'popover' };
    const root = mount(() => h(XField, { value: 'a', options, 'aria-label': 'name', 'data-list': 'move' }));
    const el = field(root);
    expect(el.value).toBe('a');
    // Compares identity: the object must arrive as the same reference, not as a copy or a string.
    expect(el.options).toBe(options);
    expect(el.getAttribute('aria-label')).toBe('name');
    expect(el.getAttribute('data-list')).toBe('move');
    expect(el.hasAttribute('options')).toBe(false);
  });

  it('keeps the classes the element gave itself when the template changes its own', async () => {
    const active = ref(true);
    const root = mount(() => h(XField, { class: ['dp-field', { active: active.value }] }));
    expect([...field(root).classList].sort()).toEqual(['active', 'dp-field', 'hydrated']);
    // "active" was recorded as a template class on the first draw, so the redraw drops it;
    // "hydrated" was never given by the template and is carried over.
    active.value = false;
    await nextTick();
    expect([...field(root).classList].sort()).toEqual(['dp-field', 'hydrated']);
  });
});

describe('v-model', () => {
  // Closes the loop of a `v-model`: the state goes down as `modelValue` and the update handler
  // writes it back. `seen` records what the state held when the template's own handler ran.
  function modelled() {
    const state = reactive({ text: 'first' });
    const seen: string[] = [];
    const root = mount(() =>
      h(XField, {
        modelValue: state.text,
        'onUpdate:modelValue': (v: string) => (state.text = v),
        // The template's own handler runs after the model has taken the new value.
        onIonInput: () => seen.push(state.text),
      }),
    );
    return { state, seen, el: field(root) };
  }

  it('draws the bound value and takes the value the element holds after its event', async () => {
    const { state, seen, el } = modelled();
    expect(el.value).toBe('first');
    el.value = 'typed';
    // The event has no detail, so the new text can only come from the element's property. The
    // update is synchronous, unlike the redraw below, which waits for `nextTick`.
    fire(el, 'ionInput');
    expect(state.text).toBe('typed');
    expect(seen).toEqual(['typed']);
    state.text = 'set by code';
    await nextTick();
    expect(el.value).toBe('set by code');
  });

  it('ignores the same event bubbling up from an element inside', () => {
    const { state, el } = modelled();
    const inner = document.createElement('span');
    el.appendChild(inner);
    // The bubbled event does reach the container's listener, whose `currentTarget` is the field
    // but whose `target` is the span. Without comparing the two, this text would end up in the
    // state.
    el.value = 'not mine';
    fire(inner, 'ionInput');
    expect(state.text).toBe('first');
  });
});

describe('an overlay drawn in place', () => {
  it('renders its content only while presented, unless told to keep it', async () => {
    const keep = ref(false);
    const root = mount(() =>
      h(XOverlay, { isOpen: false, keepContentsMounted: keep.value }, () => h('p', { class: 'inside' }, 'body')),
    );
    const el = field(root);
    expect(root.querySelector('.inside')).toBeNull();
    fire(el, 'willPresent');
    await nextTick();
    // The child combinator requires the content to sit directly in the wrapper div that carries
    // both classes.
    expect(el.querySelector('.ion-delegate-host.ion-page > .inside')?.textContent).toBe('body');
    fire(el, 'didDismiss');
    await nextTick();
    expect(root.querySelector('.inside')).toBeNull();
    // The overlay is dismissed by now, so only this flag can bring the content back.
    keep.value = true;
    await nextTick();
    expect(root.querySelector('.inside')).not.toBeNull();
  });

  it('still calls the template handler of an event it listens to itself', () => {
    const onDidDismiss = vi.fn();
    // Both handlers end up under the key "on:didDismiss"; the container's is put in front of the
    // given one, not in its place.
    const root = mount(() => h(XOverlay, { onDidDismiss }));
    fire(field(root), 'didDismiss');
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('an overlay controller', () => {
  it('defines its element before creating and passes one shared delegate', async () => {
    const order: string[] = [];
    const core = {
      create: vi.fn(async (options: { delegate?: unknown }) => {
        order.push('create');
        // Handing the options back lets the test read which delegate the core was given.
        return options;
      }),
      getTop: () => 'top',
    };
    const delegate = { attachViewToDom: vi.fn(), removeViewFromDom: vi.fn() };
    const makeDelegate = vi.fn(() => delegate);
    const controller = overlayController(core, () => order.push('define'), makeDelegate);
    const first = await controller.create({});
    const second = await controller.create({});
    // The define function runs before every `create`, not just the first, so it has to tolerate
    // repeated calls.
    expect(order).toEqual(['define', 'create', 'define', 'create']);
    expect(first.delegate).toBe(delegate);
    expect(second.delegate).toBe(delegate);
    // The delegate is made on the first `create` and reused by the second.
    expect(makeDelegate).toHaveBeenCalledTimes(1);
    // `getTop` is not overridden, so it is found on the core through the prototype chain.
    expect(controller.getTop()).toBe('top');
  });
});
