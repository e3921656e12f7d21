// @vitest-environment happy-dom
// Every screen of the table gets a controller and a layout of its own, built from the names the table gives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { ROUTES } from '../app/routes';
import { templateFor } from '../templates';
import { makeContext } from '../test/fakes';
import { controllerFactory } from './index';

/** The component a table entry stands for, once its chunk has loaded. */
async function loaded(component: Component): Promise<Component> {
  const loader = (component as { __asyncLoader?: () => Promise<Component> }).__asyncLoader;
  return loader ? loader() : component;
}

/** A value for every parameter of an address pattern, as the navigator would pass them. */
const paramsOf = (url: string) => Object.fromEntries([...url.matchAll(/:(\w+)/g)].map(([, name]) => [name, '7']));

describe('screen table', () => {
  afterEach(() => vi.useRealTimers());

  it.each(ROUTES)('$name builds $controller and loads $template', async (route) => {
    vi.useFakeTimers();
    const { ctx } = makeContext({ params: paramsOf(route.url) });
    const ctrl = await controllerFactory(route.controller)(ctx);
    expect(ctrl.state).toBeTypeOf('object');
    ctrl.dispose?.();

    const layout = await loaded(templateFor(route.template));
    expect(layout).toMatchObject({ __name: route.template });
  });
});
