import { reactive } from 'vue';
import type { Controller } from '../app/context';

/** Stands in for a screen that is not built yet: an empty page with a way back. */
export class PlaceholderCtrl implements Controller {
  readonly state = reactive({});
}
