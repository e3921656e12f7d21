// My shares: the news posts the user has shared, page by page.
import type { Context } from '../../app/context';
import { Endpoint, type ShareRecord } from '../../../protocol';
import { MyListCtrl } from './myList';

export class shareCtrl extends MyListCtrl<ShareRecord> {
  constructor(ctx: Context) {
    super(ctx, { action: Endpoint.myShares, firstPageFailureToast: false, refreshKeepsShownOnEmpty: true });
  }
}
