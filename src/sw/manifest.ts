// The web app manifest: what a phone needs to install the app on its home screen.
import type { ManifestOptions } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#1f6feb';

/**
 * `start_url` and `scope` are resolved against the manifest's own address, so the app also works
 * from a subfolder. Maskable icons are separate files because a launcher may crop them to its own
 * shape, while the `any` icons are drawn uncropped.
 */
export const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: '商塘 Dealpond',
  short_name: 'Dealpond',
  description: 'Business-to-business platform for cross-border trade',
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
