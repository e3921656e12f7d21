/*
 * Guards the shape of the agreement text: an opening and a closing with their key words, and the
 * clauses in their exact order.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENT } from './agreement';

describe('the service agreement', () => {
  it('has an opening, seventeen clauses with their headings and sub-items, and a closing sentence', () => {
    expect(AGREEMENT.opening).toMatch(/协议/);
    expect(AGREEMENT.closing).toMatch(/确认.*接受/);
    // A clause without `items` counts as 0, and the tenth clause has no heading, so its empty
    // string is expected here.
    expect(AGREEMENT.clauses.map((clause) => [clause.heading, clause.items?.length ?? 0])).toEqual([
      ['保密问题', 0],
      ['使用权限', 0],
      ['责任', 0],
      ['账号信息及数据', 0],
      ['知识产权', 0],
      ['第三方产品说明', 0],
      ['付款', 2],
      ['付费与续费', 0],
      ['延期支付和重新开通服务', 0],
      ['', 0],
      ['期满终止和减少许可用户数量', 0],
      ['条件终止', 0],
      ['保证条款', 0],
      ['责任免除', 4],
      ['Internet延迟', 0],
      ['责任限制', 0],
      ['通知', 0],
    ]);
    for (const clause of AGREEMENT.clauses) expect(clause.paragraphs.length).toBeGreaterThan(0);
  });
});
