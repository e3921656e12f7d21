/*
 * Checks over HTTP how query parameters are judged before an action runs. Two tables pair a query
 * with the status it must get: one reads a user's record by id, the other searches companies by
 * text and page. A last test covers order, where a call must pass the session check before its
 * remaining parameters count.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint, RE_OK } from '../../protocol/index.js';
import { startServer } from '../test/helper.js';

/**
 * A list of pairs rather than an object, because a query may repeat a name and the order decides
 * which value counts.
 */
type Pairs = [string, string][];

/** Queries of a user's record, given the id of a user that exists. */
const userQueries: [string, (id: string) => Pairs, number][] = [
  [
    'a repeated name counts with its first value',
    (id) => [
      ['id', id],
      ['id', 'x'],
    ],
    200,
  ],
  [
    'a malformed first value refuses however the later ones read',
    (id) => [
      ['id', 'x'],
      ['id', id],
    ],
    400,
  ],
  ['a leading zero is no id', (id) => [['id', `0${id}`]], 400],
  ['an empty id is no id', () => [['id', '']], 400],
  ['a missing id', () => [], 400],
  [
    'a name of the prototype is only a parameter',
    (id) => [
      ['__proto__', 'x'],
      ['id', id],
    ],
    200,
  ],
];

/**
 * The same digits fare differently by parameter: 007 is a fine search text, while 01 is no page
 * number.
 */
const listQueries: [string, Pairs, number][] = [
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
];

describe('action parameters checked by the route', () => {
  it.each(userQueries)('%s', async (_case, query, status) => {
    const server = await startServer();
    const id = String(await server.addUser({ email: 'seen@route.test', password: 'route pass' }));
    const seen = await server.login('seen@route.test', 'route pass');
    const reply = await seen.call(Endpoint.userInfo, query(id));
    // Status and result code are checked together, and the body may carry further fields, such as
    // the user's record.
    expect([reply.status, reply.body]).toMatchObject([status, { re: status === 200 ? RE_OK : '0' }]);
  });

  it.each(listQueries)('lists: %s', async (_case, query, status) => {
    const server = await startServer();
    expect((await server.call(Endpoint.searchCompanies, query)).status).toBe(status);
  });

  it("refuses a call for another user's account before looking at its other parameters", async () => {
    const server = await startServer();
    const own = await server.addUser({ email: 'own@route.test', password: 'route pass' });
    const other = await server.addUser({ email: 'other@route.test', password: 'route pass' });
    const logged = await server.login('own@route.test', 'route pass');
    const call = (uid: number, fid: string) =>
      logged.call(Endpoint.saveFriend, [
        ['uid', String(uid)],
        ['fid', fid],
      ]);
    // The fid is malformed here too, so 403 rather than 400 proves that the session was compared
    // with uid first.
    expect((await call(other, 'x')).status).toBe(403);
    // With the caller's own uid the session check passes, and the same bad fid is now what refuses
    // the call.
    expect((await call(own, 'x')).status).toBe(400);
    expect((await call(own, String(other))).body).toEqual({ re: RE_OK });
  });
});
