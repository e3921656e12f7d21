// My follows: the companies the user follows; a follow can be ended.
import type { Context } from '../../app/context';
import { Endpoint, type FollowRecord } from '../../../protocol';
import { MyListCtrl } from './myList';

export class followsCtrl extends MyListCtrl<FollowRecord> {
  constructor(ctx: Context) {
    // A first page that fails toasts and hides the indicator at once. A refresh that comes back
    // empty clears the rows, so ending the last follow does not leave it on the screen.
    super(ctx, { action: Endpoint.myFollows, firstPageFailureToast: true, refreshKeepsShownOnEmpty: false });
  }

  doRefresh(): Promise<void> {
    return this.list.refresh();
  }

  on_cancel(follow: FollowRecord): Promise<void> {
    return this.list.change(Endpoint.endFollow, [['id', follow.id]], {
      text: '您确定要取消该关注吗?',
      done: '关注取消成功',
      refused: '关注取消失败',
    });
  }
}
