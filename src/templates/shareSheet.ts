// The in-app share sheet, drawn with the toolkit's modal view; the web share port falls back on it.
import { modalController } from '../ui';
import type { ShareMessage } from '../platform';
import { copyText } from '../platform/share';
import ShareSheetView from './shareSheet.vue';

const COPIED = 'copied';

/** Resolves true once the address was copied; cancel, the backdrop and the back button resolve false. */
export async function openShareSheet(message: ShareMessage): Promise<boolean> {
  const modal: HTMLIonModalElement = await modalController.create({
    component: ShareSheetView,
    componentProps: {
      message,
      copy: () => copyText(message.media.webpageUrl || message.title),
      close: (copied: boolean) => void modal.dismiss(null, copied ? COPIED : 'cancel'),
    },
    cssClass: 'dp-share-sheet',
  });
  await modal.present();
  const { role } = await modal.onDidDismiss();
  return role === COPIED;
}
