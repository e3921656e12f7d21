// Pictures that fail to load show a neutral tile in the toolkit's colours instead of the browser's
// broken-image icon. One listener on the document catches every picture of every screen;
// `v-picture` serves pictures outside it (inside a shadow root).
import type { Directive } from 'vue';

const TILE = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">',
  '<rect width="48" height="48" fill="#f4f5f8"/>',
  '<path d="M14 32l7-9 5 6 4-4 6 7z" fill="#c2c4cc"/><circle cx="31" cy="18" r="3" fill="#c2c4cc"/>',
  '</svg>',
].join('');

export const PICTURE_PLACEHOLDER = `data:image/svg+xml,${encodeURIComponent(TILE)}`;

/** Swaps a failed picture for the placeholder; the placeholder itself cannot fail, so this never loops. */
export function showPlaceholder(img: { src: string; dataset: DOMStringMap }): void {
  if (img.src === PICTURE_PLACEHOLDER) return;
  img.dataset.failedSrc = img.src;
  img.src = PICTURE_PLACEHOLDER;
}

export function installPicturePlaceholders(root: Pick<Document, 'addEventListener'>): void {
  root.addEventListener(
    'error',
    (ev) => {
      if (ev.target instanceof HTMLImageElement) showPlaceholder(ev.target);
    },
    true,
  );
}

export const vPicture: Directive<HTMLImageElement> = {
  mounted(el) {
    el.addEventListener('error', () => showPlaceholder(el));
  },
};
