import { describe, expect, it } from 'vitest';
import { Endpoint, RE_OK } from '../../protocol/index.js';
import { startServer } from '../test/helper.js';

describe('action parameters checked by the route', () => {
  it.each([
    [
      'a repeated name counts with its first value',
      (id: string) => [
        ['id', id],
        ['id', 'x'],
      ],
      200,
    ],
    [
      'a malformed first value refuses however the later ones read',
      (id: string) => [
        ['id', 'x'],
        ['id', id],
      ],
      400,
    ],
    ['a leading zero is no id', (id: string) => [['id', `0${id}`]], 400],
    ['an empty id is no id', () => [['id', '']], 400],
    ['a missing id', () => [], 400],
    [
      'a name of the prototype is only a parameter',
      (id: string) => [
        ['__proto__', 'x'],
        ['id', id],
      ],
      200,
    ],
  ] as const)('%s', async (_case, query, status) => {
    const server = await startServer();
    const id = String(await server.addUser({ email: 'seen@route.test' }));
    const reply = await server.call(
      Endpoint.userInfo,
      query(id).map(([name, value]) => [name, value]),
    );
    expect([reply.status, reply.body]).toMatchObject([status, { re: status === 200 ? RE_OK : '0' }]);
  });

  it.each([
    ['an empty search text searches everything', [['nameZm', '']], 200],
    [
      'a search text of digits stays a text',
      [
        ['nameZm', '007'],
        ['pageIndex', '1'],
      ],
      200,
    ],
    ['no page means the first', [], 200],
    ['a page with a leading zero', [['pageIndex', '01']], 400],
    ['an empty page', [['pageIndex', '']], 400],
  ] as const)('lists: %s', async (_case, query, status) => {
    const server = await startServer();
    const reply = await server.call(
      Endpoint.searchCompanies,
      query.map(([name, value]) => [name, value]),
    );
    expect(reply.status).toBe(status);
  });

  it("refuses a call for another user's account before looking at its other parameters", async () => {
    const server = await startServer();
    const [own, other] = await Promise.all(
      ['own@route.test', 'other@route.test'].map((email) => server.addUser({ email, password: 'route pass' })),
    );
    const logged = await server.login('own@route.test', 'route pass');
    const call = (uid: number, fid: string) =>
      logged.call(Endpoint.saveFriend, [
        ['uid', String(uid)],
        ['fid', fid],
      ]);
    expect((await call(other, 'x')).status).toBe(403);
    expect((await call(own, 'x')).status).toBe(400);
    expect((await call(own, String(other))).body).toEqual({ re: RE_OK });
  });
});
