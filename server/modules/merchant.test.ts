/*
 * Runs the merchant centre's endpoints against a test server and checks them from three sides:
 * what the owner can save, who is refused, and which input is refused. Each test builds its own
 * fixture of owner, buyer and rival company, so no test depends on the rows another one left. The
 * query builders fill in valid defaults, and a case overrides just the field it is about. The
 * successful saves are read back through the public pages as well as the owner's own view. The
 * refusals are tables of cases run by one function, which compares the database before and after
 * the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  Endpoint,
  MERCHANT_PICTURE_LIMITS as PICTURE_LIMITS,
  MERCHANT_TEXT_LIMITS as TEXT_LIMITS,
  STATE_COMPANY,
  type BeanReply,
  type CompanyPageReply,
  type ListReply,
  type MerchantCentreReply,
  type NewsPostDetail,
  type OfferForEdit,
  type ServiceOfferDetail,
  type ServiceOfferRecord,
} from '../../protocol/index.js';
import { hashPassword } from '../security/passwords.js';
import { tradeFixture, type Answer, type Client, type Query } from '../test/helper.js';

/** The trade fixture with the company's account logged in, and a second company with its own account. */
async function merchantFixture() {
  // Order matters here: the rival's user must exist before the company that names it, the company
  // before its post and offer, and the user before the login.
  const trade = await tradeFixture();
  const { server } = trade;
  const owner = await server.login('owner@trade.test', 'owner pass');
  const rivalId = await server.users.createUser({
    email: 'rival@trade.test',
    passwordHash: await hashPassword('rival pass'),
    state: STATE_COMPANY,
    nickname: 'Rival Sales',
  });
  // The rival has a profile from the start, while the owner's company has none until its first
  // save. That lets one case aim at an existing profile of somebody else and another at the
  // owner's absent one.
  const rivalCompany = await server.companies.addCompany({ userId: rivalId, name: 'Rival Mills', profile: true });
  const rivalPost = await server.companies.addNewsPost({
    companyId: rivalCompany,
    title: 'Rival news',
    createdAt: 500,
  });
  const rivalOffer = await server.companies.addServiceOffer({ companyId: rivalCompany, name: 'Rival cloth' });
  const rival = await server.login('rival@trade.test', 'rival pass');

  /** A picture as the upload stores it, and the address the server handed out for it. */
  const picture = (name: string) => {
    // The file name is filled to exactly 32 characters: 'a' becomes 32 times a, while '10'
    // repeated 32 times has 64 characters and needs the cut.
    const stored = `uploads/${name.repeat(32).slice(0, 32)}.png`;
    // The file has to be on disk before its address is sent, because an address of this server
    // with no file behind it is refused with 400.
    fs.writeFileSync(path.join(server.dataDir, 'pictures', stored), 'picture');
    return `${server.origin}/DealPond/pictures/${stored}`;
  };
  // Puts the rows of the three tables into one string, so that two states compare with a single
  // `toBe`. Sorting by id keeps the string equal when nothing changed; without it the database may
  // return the rows in another order. Changes to other tables or to picture files don't show here.
  const snapshot = async () => {
    const tables = ['companies', 'news_posts', 'service_offers'];
    const rows = await Promise.all(tables.map((table) => server.sql(`SELECT * FROM ${table} ORDER BY id`)));
    return rows.map((table) => JSON.stringify(table)).join('\n');
  };
  return {
    ...trade,
    owner,
    rival,
    rivalIds: { user: rivalId, company: rivalCompany, post: rivalPost, offer: rivalOffer },
    picture,
    snapshot,
  };
}

type Fixture = Awaited<ReturnType<typeof merchantFixture>>;

/**
 * The names are the parameter names as sent, odd spellings included. `satisfies` makes a name
 * without a text limit a type error, and `as const` keeps the literal names so that
 * `TEXT_LIMITS[name]` can be indexed by them.
 */
const PROFILE_TEXTS = [
  'scheme',
  'abstracts',
  'cmpbstract',
  'success',
  'recruit',
  'name',
  'address',
  'calls',
  'mobile',
] as const satisfies readonly (keyof typeof TEXT_LIMITS)[];

/** The profile save as the client orders it; `image` and `id` only when given. */
const profileQuery = (uid: number | string, fields: Record<string, string> = {}): Query => [
  ['uid', String(uid)],
  ...PROFILE_TEXTS.map((name): [string, string] => [name, fields[name] ?? `${name} text`]),
  ...['image', 'id'].flatMap((name): [string, string][] => {
    // A field that isn't given is left out of the query altogether, not sent empty. With `{ id:
    // '3' }` the query ends in `id=3` and has no `image`, which the server takes as a company
    // without pictures; without `id` the save adds a profile.
    const value = fields[name];
    return value === undefined ? [] : [[name, value]];
  }),
];

/**
 * `id` is the user the post is made for, not a post. The defaults use `??`, so an empty string
 * given by a case is sent as it is; with `||` the default text would replace it and the cases
 * without a title or text would publish a valid post.
 */
const postQuery = (id: number | string, fields: Partial<Record<'title' | 'text' | 'img', string>> = {}): Query => [
  ['id', String(id)],
  ['title', fields.title ?? 'New season'],
  ['text', fields.text ?? 'Our autumn colours are in.'],
  ['img', fields.img ?? ''],
];

/**
 * Here `id` is the acting user and `sid` the offer: 0 adds a new one, any other value edits the
 * offer with that id.
 */
const offerQuery = (
  id: number | string,
  sid: number | string,
  fields: Partial<Record<'name' | 'text' | 'imgs', string>> = {},
): Query => [
  ['id', String(id)],
  ['name', fields.name ?? 'Dyeing to order'],
  ['text', fields.text ?? 'Any colour, from 500 m.'],
  ['imgs', fields.imgs ?? ''],
  ['sid', String(sid)],
];

const load = (client: Client, uid: number) =>
  client.call<MerchantCentreReply>(Endpoint.merchantCentre, [['uid', String(uid)]]);

describe('merchant centre', () => {
  it('loads the own company without a profile record, then adds one and updates it', async () => {
    const { owner, ids, server, picture } = await merchantFixture();
    const first = await load(owner, ids.owner);
    // A company without a profile record still loads, with its own name but an empty `id`. That
    // empty `id` tells the client to save without one the first time.
    expect(first.body.bean).toMatchObject({ id: '', cid: ids.company, name: 'Harbour Textiles', image: '' });
    expect(first.body.move).toEqual([
      expect.objectContaining({ id: ids.post, title: 'At the fair', createTime: 1000 }),
    ]);
    expect(first.body.server?.[0]?.imgs).toHaveLength(3);
    expect(first.body).toMatchObject({ re: '1', pageMove: { pageCount: 1 }, pageServer: { pageCount: 1 } });

    const [a, b] = [picture('a'), picture('b')];
    // The name holds markup on purpose: it must come back unchanged below, neither escaped nor
    // stripped.
    const added = await owner.call(Endpoint.saveProfile, profileQuery(ids.owner, { name: 'Harbour <b>' }), 'POST');
    expect(added.body).toEqual({ re: '1' });
    const second = await load(owner, ids.owner);
    // After the first save the bean's `id` is the company's id, and the next save sends it back to
    // update the profile instead of adding one.
    expect(second.body.bean).toMatchObject({ id: ids.company, name: 'Harbour <b>', calls: 'calls text' });

    // The pictures are listed in the reverse of the order they were made and of their names, so a
    // server that sorted them either way would fail the comparison.
    const image = `${b},${a}`;
    const update = profileQuery(ids.owner, { name: 'Harbour Mills', image, id: String(ids.company) });
    expect((await owner.call(Endpoint.saveProfile, update, 'POST')).body).toEqual({ re: '1' });
    expect((await load(owner, ids.owner)).body.bean?.image).toBe(image);

    // What the buyer sees, at once: the company page and the company list.
    const page = await server.call<CompanyPageReply>(Endpoint.companyPage, [['cid', String(ids.company)]]);
    expect(page.body.bean).toMatchObject({
      name: 'Harbour Mills',
      cllls: 'calls text',
      scheme: 'scheme text',
      abstracts: 'abstracts text',
      image,
    });
    const found = await server.call<ListReply<{ name: string }>>(Endpoint.searchCompanies, [
      ['pageIndex', '1'],
      ['nameZm', 'Harbour Mills'],
    ]);
    // The exact list also shows that the search leaves out Rival Mills, which shares a word with
    // the name searched for.
    expect(found.body.list?.map((row) => row.name)).toEqual(['Harbour Mills']);

    // No image parameter: the company keeps no pictures.
    await owner.call(Endpoint.saveProfile, profileQuery(ids.owner, { id: String(ids.company) }), 'POST');
    expect((await load(owner, ids.owner)).body.bean?.image).toBe('');
  });

  it('publishes a post that every list and the detail view show, then deletes it', async () => {
    const { owner, ids, server, picture } = await merchantFixture();
    const [a, b] = [picture('a'), picture('b')];
    const published = await owner.call(Endpoint.addPost, postQuery(ids.owner, { img: `${b},${a}` }));
    expect(published.body).toEqual({ re: '1' });

    const list = await server.call<ListReply<{ id: number; title: string; img: string; imgs: string[] }>>(
      Endpoint.newsPosts,
      [
        ['pageIndex', '1'],
        ['cid', String(ids.company)],
      ],
    );
    const newest = list.body.list?.[0];
    // The new post must come ahead of the fixture's older one, and `img` is the first entry of
    // `imgs`, so the order sent decides the cover picture.
    expect(newest).toMatchObject({ title: 'New season', img: b, imgs: [b, a] });
    const id = String(newest?.id);
    const detail = await server.call<BeanReply<NewsPostDetail>>(Endpoint.newsPostDetail, [['id', id]]);
    expect(detail.body.bean).toMatchObject({ title: 'New season', text: 'Our autumn colours are in.', imgs: [b, a] });

    expect((await owner.call(Endpoint.deletePost, [['id', id]])).body).toEqual({ re: '1' });
    expect((await server.call(Endpoint.newsPostDetail, [['id', id]])).status).toBe(404);
    // A second delete of the same post answers 404 and not success, even to its owner.
    expect((await owner.call(Endpoint.deletePost, [['id', id]])).status).toBe(404);
  });

  it('adds an offer, loads it for editing in its stored order, updates and deletes it', async () => {
    const { owner, ids, server, picture } = await merchantFixture();
    const [a, b, c] = [picture('a'), picture('b'), picture('c')];
    expect((await owner.call(Endpoint.saveOffer, offerQuery(ids.owner, 0, { imgs: `${b},${a}` }))).body).toEqual({
      re: '1',
    });
    const offers = await server.call<ListReply<ServiceOfferRecord>>(Endpoint.serviceOffers, [
      ['pageIndex', '1'],
      ['cid', String(ids.company)],
    ]);
    // The offer is looked up by name because the company already has offers from the fixture, and
    // the save's reply gives no id to go by.
    const added = offers.body.list?.find((row) => row.name === 'Dyeing to order');
    expect(added).toMatchObject({ image: b, imgs: [b, a] });
    const sid = String(added?.id);

    const edit = await server.call<BeanReply<OfferForEdit>>(Endpoint.offerForEdit, [['sid', sid]]);
    // `toEqual` fixes the whole reply: a further field in the bean would fail the test.
    expect(edit.body).toEqual({
      re: '1',
      bean: { name: 'Dyeing to order', abstracts: 'Any colour, from 500 m.', imgs: [b, a] },
    });

    // The picture list replaces the stored one as a whole. Putting `c` in front must change the
    // offer's cover from `b` to `c`.
    const changed = offerQuery(ids.owner, sid, { name: 'Dyeing', text: 'From 300 m.', imgs: `${c},${b},${a}` });
    expect((await owner.call(Endpoint.saveOffer, changed)).body).toEqual({ re: '1' });
    const detail = await server.call<BeanReply<ServiceOfferDetail>>(Endpoint.serviceOfferDetail, [['sid', sid]]);
    expect(detail.body.bean).toMatchObject({ name: 'Dyeing', abstracts: 'From 300 m.', image: c, imgs: [c, b, a] });

    expect((await owner.call(Endpoint.deleteOffer, [['id', sid]])).body).toEqual({ re: '1' });
    expect((await server.call(Endpoint.offerForEdit, [['sid', sid]])).status).toBe(404);
  });

  it('takes the longest texts it allows, in Chinese, through the query string', async () => {
    const { owner, ids } = await merchantFixture();
    // The limits count characters, not bytes. This one takes three bytes in UTF-8 and nine
    // characters once percent-encoded, so a text of 100 travels as 900 characters in the query.
    // Lowering the server's bound on the request line could break this save while shorter texts
    // still pass.
    const longest = Object.fromEntries(PROFILE_TEXTS.map((name) => [name, '商'.repeat(TEXT_LIMITS[name])]));
    const saved = await owner.call(Endpoint.saveProfile, profileQuery(ids.owner, longest), 'POST');
    expect(saved.body).toEqual({ re: '1' });
    expect((await load(owner, ids.owner)).body.bean?.recruit).toBe('商'.repeat(TEXT_LIMITS.recruit));
  });
});

/**
 * One refused call: `call` gets a fresh fixture, and `status` is the exact answer expected. `name`
 * goes into the test title through `$name`.
 */
interface Case {
  name: string;
  call(f: Fixture): Promise<Answer<unknown>>;
  status: number;
}

async function refusedUnchanged({ call, status }: Case): Promise<void> {
  // The first snapshot is taken after the fixture is built, so the fixture's own inserts don't
  // count as a change.
  const fixture = await merchantFixture();
  const before = await fixture.snapshot();
  const answer = await call(fixture);
  expect(answer.status).toBe(status);
  // The body must hold the failure code and nothing else; a message or detail added to refusals
  // would fail every case in both tables.
  expect(answer.body).toEqual({ re: '0' });
  expect(await fixture.snapshot()).toBe(before);
}

describe('only the company account changes its own company', () => {
  // The statuses keep three refusals apart: 401 when there is no session, 403 when the session's
  // user may not do this, and 404 when the record named does not exist.
  const cases: Case[] = [
    {
      name: 'a profile save without a session',
      call: (f) => f.server.call(Endpoint.saveProfile, profileQuery(f.ids.owner), 'POST'),
      status: 401,
    },
    {
      name: "a profile save in the owner's name by the buyer",
      call: (f) => f.buyer.call(Endpoint.saveProfile, profileQuery(f.ids.owner), 'POST'),
      status: 403,
    },
    {
      name: 'a personal account saving a profile of its own',
      // The `uid` matches the session here, so the refusal has to come from the kind of account,
      // unlike the case before it, where the user named is somebody else.
      call: (f) => f.buyer.call(Endpoint.saveProfile, profileQuery(f.buyer.user.id), 'POST'),
      status: 403,
    },
    {
      name: "a company saving over another company's profile id",
      // User and session agree, but `id` names the rival's company. The profile id therefore has
      // to be checked against the user's company on its own.
      call: (f) =>
        f.owner.call(Endpoint.saveProfile, profileQuery(f.ids.owner, { id: String(f.rivalIds.company) }), 'POST'),
      status: 403,
    },
    {
      name: 'an update of a profile the company does not have yet',
      // The id is the owner's own company, yet no profile has been saved for it. An update must
      // answer 404 and must not quietly add the record.
      call: (f) => f.owner.call(Endpoint.saveProfile, profileQuery(f.ids.owner, { id: String(f.ids.company) }), 'POST'),
      status: 404,
    },
    {
      name: 'a personal account loading the merchant centre',
      call: (f) => load(f.buyer, f.buyer.user.id),
      status: 403,
    },
    {
      name: 'a post by a personal account',
      call: (f) => f.buyer.call(Endpoint.addPost, postQuery(f.buyer.user.id)),
      status: 403,
    },
    {
      name: "a post in the owner's name by another company",
      call: (f) => f.rival.call(Endpoint.addPost, postQuery(f.ids.owner)),
      status: 403,
    },
    {
      name: 'a post delete without a session',
      call: (f) => f.server.call(Endpoint.deletePost, [['id', String(f.ids.post)]]),
      status: 401,
    },
    {
      name: 'a post delete by the buyer',
      call: (f) => f.buyer.call(Endpoint.deletePost, [['id', String(f.ids.post)]]),
      status: 403,
    },
    {
      name: "a post delete of another company's post",
      // A delete carries the post's id and no user, so ownership can be judged only from the
      // post's company and the session.
      call: (f) => f.owner.call(Endpoint.deletePost, [['id', String(f.rivalIds.post)]]),
      status: 403,
    },
    {
      name: 'a delete of an unknown post',
      // The number is well formed, which makes the answer 404; an id that can't be read as one
      // gives 400 in the table below.
      call: (f) => f.owner.call(Endpoint.deletePost, [['id', '999999']]),
      status: 404,
    },
    {
      name: 'a new offer by a personal account',
      call: (f) => f.buyer.call(Endpoint.saveOffer, offerQuery(f.buyer.user.id, 0)),
      status: 403,
    },
    {
      name: "an edit of another company's offer",
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, f.rivalIds.offer)),
      status: 403,
    },
    {
      name: 'an edit of an unknown offer',
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, 999999)),
      status: 404,
    },
    {
      name: 'an offer delete without a session',
      call: (f) => f.server.call(Endpoint.deleteOffer, [['id', String(f.ids.offer)]]),
      status: 401,
    },
    {
      name: "an offer delete of another company's offer",
      call: (f) => f.owner.call(Endpoint.deleteOffer, [['id', String(f.rivalIds.offer)]]),
      status: 403,
    },
  ];

  it.each(cases)('refuses $name and changes nothing', refusedUnchanged);
});

describe('malformed and oversized writes', () => {
  // One character over is the shortest text that must be refused. With the test of the longest
  // allowed texts this pins the limit from both sides for the profile fields.
  const over = (limit: number) => 'x'.repeat(limit + 1);
  const cases: Case[] = [
    ...PROFILE_TEXTS.map((field): Case => ({
      name: `a profile ${field} over ${TEXT_LIMITS[field]} characters`,
      call: (f) =>
        f.owner.call(Endpoint.saveProfile, profileQuery(f.ids.owner, { [field]: over(TEXT_LIMITS[field]) }), 'POST'),
      status: 400,
    })),
    {
      name: `a profile with ${PICTURE_LIMITS.profile + 1} pictures`,
      call: (f) => {
        const a = f.picture('a');
        // One stored picture is repeated, so each address is valid by itself. Entries are what the
        // limit counts here, not different files.
        const image = Array.from({ length: PICTURE_LIMITS.profile + 1 }, () => a).join(',');
        return f.owner.call(Endpoint.saveProfile, profileQuery(f.ids.owner, { image }), 'POST');
      },
      status: 400,
    },
    ...[
      ['another host', 'http://elsewhere.test/DealPond/pictures/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'],
      ['a script address', 'javascript:alert(1)'],
      ['a path outside the uploads', '/DealPond/pictures/../dealpond.db'],
    ].map(([what, address]): Case => ({
      name: `a post picture on ${what}`,
      // A valid picture comes first, so a check that stopped after the first entry would let the
      // second one through. One bad address refuses the whole post.
      call: (f) => f.owner.call(Endpoint.addPost, postQuery(f.ids.owner, { img: `${f.picture('a')},${address}` })),
      status: 400,
    })),
    {
      name: 'an empty entry in an offer picture list',
      // The trailing comma leaves an empty second entry, which must be refused and not dropped. A
      // wholly empty list is fine and means no pictures.
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, 0, { imgs: `${f.picture('a')},` })),
      status: 400,
    },
    {
      name: 'a picture of this server that does not exist',
      // Origin, path and name length are all right, but no file was written under this name, so
      // only a look at the stored pictures can tell.
      call: (f) =>
        f.owner.call(
          Endpoint.saveOffer,
          offerQuery(f.ids.owner, 0, { imgs: `${f.server.origin}/DealPond/pictures/uploads/${'f'.repeat(32)}.png` }),
        ),
      status: 400,
    },
    {
      name: `a post with ${PICTURE_LIMITS.post + 1} pictures`,
      call: (f) => {
        // `f.picture` writes a file for each number, so no entry can be refused for being absent
        // from disk.
        const img = Array.from({ length: PICTURE_LIMITS.post + 1 }, (_, n) => f.picture(String(n))).join(',');
        return f.owner.call(Endpoint.addPost, postQuery(f.ids.owner, { img }));
      },
      status: 400,
    },
    {
      name: 'a post without a title',
      call: (f) => f.owner.call(Endpoint.addPost, postQuery(f.ids.owner, { title: '' })),
      status: 400,
    },
    {
      name: 'a post without a text',
      call: (f) => f.owner.call(Endpoint.addPost, postQuery(f.ids.owner, { text: '' })),
      status: 400,
    },
    {
      name: `a post title over ${TEXT_LIMITS.title} characters`,
      call: (f) => f.owner.call(Endpoint.addPost, postQuery(f.ids.owner, { title: over(TEXT_LIMITS.title) })),
      status: 400,
    },
    {
      name: `a post text over ${TEXT_LIMITS.text} characters`,
      call: (f) => f.owner.call(Endpoint.addPost, postQuery(f.ids.owner, { text: over(TEXT_LIMITS.text) })),
      status: 400,
    },
    {
      name: 'an offer without a name',
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, 0, { name: '' })),
      status: 400,
    },
    {
      name: 'an offer without a description',
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, 0, { text: '' })),
      status: 400,
    },
    {
      name: `an offer description over ${TEXT_LIMITS.offerText} characters`,
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, 0, { text: over(TEXT_LIMITS.offerText) })),
      status: 400,
    },
    {
      name: 'an offer sid that is no id',
      // 0 is the one value outside the id pattern that `sid` may take, as the mark of a new offer;
      // a negative number must not be read the same way.
      call: (f) => f.owner.call(Endpoint.saveOffer, offerQuery(f.ids.owner, '-1')),
      status: 400,
    },
    { name: 'a post delete without an id', call: (f) => f.owner.call(Endpoint.deletePost, []), status: 400 },
    {
      name: 'an offer delete with a word for an id',
      call: (f) => f.owner.call(Endpoint.deleteOffer, [['id', 'all']]),
      status: 400,
    },
    {
      name: 'a profile id that is no id',
      // The text starts with a digit, so a lenient parser such as `parseInt` would read it as 1.
      // The id has to match as a whole.
      call: (f) => f.owner.call(Endpoint.saveProfile, profileQuery(f.ids.owner, { id: '1 OR 1=1' }), 'POST'),
      status: 400,
    },
  ];

  it.each(cases)('refuses $name and changes nothing', refusedUnchanged);
});
