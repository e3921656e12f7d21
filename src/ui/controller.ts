import type { FrameworkDelegate } from '@ionic/core';

interface Creates<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
}

/**
 * One of the toolkit's overlay controllers that defines its element on first use, so the element's
 * code lands in the chunk that first opens one. With a delegate, a Vue component can be its content.
 */
export function overlayController<Options extends object, Overlay, C extends Creates<Options, Overlay>>(
  core: C,
  define: () => void,
  delegate?: () => FrameworkDelegate,
): C {
  let shared: FrameworkDelegate | undefined;
  const controller: C = Object.create(core);
  controller.create = (options: Options) => {
    define();
    return core.create(delegate ? { ...options, delegate: (shared ??= delegate()) } : options);
  };
  return controller;
}
