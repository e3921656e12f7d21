// Each of the toolkit's icons as a module of its own (`ionicons/icons/home`), so that a chunk carries only the
// icons its screens draw: the shared icon module would otherwise land whole in the entry.
import type { Plugin } from 'vite';

const PREFIX = 'ionicons/icons/';
const RESOLVED = '\0icon:';

export function iconModules(): Plugin {
  return {
    name: 'dealpond-icon-modules',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `${RESOLVED}${id.slice(PREFIX.length)}` : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const icons = (await import('ionicons/icons')) as Record<string, unknown>;
      const icon = icons[name];
      if (typeof icon !== 'string') throw new Error(`no icon named ${name}`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}
