import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';

export class addFriendInfoCtrl implements Controller {
  readonly state = reactive({});

  constructor(private readonly ctx: Context) {}
}
