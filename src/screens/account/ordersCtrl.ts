// My orders: the service offers the user has booked; an open booking can be cancelled.
import type { Context } from '../../app/context';
import {
  Endpoint,
  ORDER_BOOKING,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_ONGOING,
  type OrderRecord,
} from '../../../protocol';
import { MyListCtrl } from './myList';

/** Catalogue key of each order state's text; other states show nothing. */
const STATE_TEXTS: Readonly<Record<number, string>> = {
  [ORDER_BOOKING]: '400055',
  [ORDER_ONGOING]: '400057',
  [ORDER_DONE]: '400058',
  [ORDER_CANCELLED]: '400059',
};

export class ordersCtrl extends MyListCtrl<OrderRecord> {
  constructor(ctx: Context) {
    super(ctx, { action: Endpoint.myOrders, firstPageFailureToast: false, refreshKeepsShownOnEmpty: true });
  }

  doRefresh(): Promise<void> {
    return this.list.refresh();
  }

  /** The state's text, empty for a state the app does not know. */
  stateText(order: OrderRecord): string {
    const key = STATE_TEXTS[Number(order.state)];
    return key === undefined ? '' : this.ctx.T(key);
  }

  canCancel(order: OrderRecord): boolean {
    return Number(order.state) === ORDER_BOOKING;
  }

  on_cancel(order: OrderRecord): Promise<void> {
    return this.list.change(Endpoint.cancelOrder, [['oid', order.id]], {
      text: 'Are you sure you want to cancel the order?',
      done: '订单取消成功',
      refused: '订单取消失败',
    });
  }
}
