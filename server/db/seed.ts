/*
 * Fills an empty database with demo data whose names, texts, counts and times derive from a
 * company's position in `COMPANIES` or a running counter, never from chance or the clock. One
 * transaction creates an account and then its company for each entry, and hands the resulting ids
 * on to two loops, one for news posts and one for offers. The buyer comes after them, and
 * `seedBuyerActivity` last, because it picks what to share, order and follow by querying the rows
 * just made. Pictures go to disk through `picture`, which draws each name once per process and
 * returns the relative path that the rows store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_SIZE, STATE_COMPANY, STATE_PERSONAL } from '../../protocol/index.js';
import { avatarPicture, initialsOf, logoPicture, productPicture, type ProductShape } from '../demoPictures.js';
import { hashPasswordSync } from '../security/passwords.js';
import type { CompanyStore } from './companies.js';
import type { Db } from './schema.js';
import type { UserStore } from './users.js';

/**
 * One industry in one language. `label` goes into the company's abstract, and `products` supplies
 * the subjects of posts and offers. A company gets up to three of each, from consecutive entries,
 * so a list shorter than three would repeat a product.
 */
interface Industry {
  label: string;
  products: readonly string[];
}

/** What the pictures of an industry's products show. */
const SHAPES: Record<IndustryKey, ProductShape> = {
  textiles: 'roll',
  electronics: 'chip',
  machinery: 'gear',
  furniture: 'chair',
  ceramics: 'vase',
  tea: 'cup',
  logistics: 'box',
  toys: 'ball',
  solar: 'panel',
  packaging: 'box',
};

/**
 * `satisfies` checks each entry for both languages but keeps the literal keys. A plain
 * `Record<string, …>` annotation would widen `IndustryKey` to `string`, and `SHAPES` and
 * `COMPANIES` would no longer be checked for unknown or forgotten industries.
 */
const INDUSTRIES = {
  textiles: {
    en: {
      label: 'Textiles',
      products: ['Organic cotton poplin', 'Recycled polyester yarn', 'Linen blend fabric', 'Custom fabric dyeing'],
    },
    zh: { label: '纺织', products: ['有机棉府绸', '再生涤纶纱线', '亚麻混纺面料', '面料定制染色'] },
  },
  electronics: {
    en: {
      label: 'Electronics',
      products: ['LED panel light', 'USB-C charger 65W', 'Bluetooth speaker module', 'PCB assembly service'],
    },
    zh: { label: '电子', products: ['LED面板灯', 'USB-C 65W充电器', '蓝牙音箱模组', 'PCB贴片加工'] },
  },
  machinery: {
    en: {
      label: 'Machinery',
      products: ['CNC milling service', 'Hydraulic press 50t', 'Carton packing machine', 'Injection moulding'],
    },
    zh: { label: '机械', products: ['数控铣削加工', '50吨液压机', '纸箱包装机', '注塑加工'] },
  },
  furniture: {
    en: { label: 'Furniture', products: ['Solid oak dining table', 'Ergonomic office chair', 'Rattan garden set'] },
    zh: { label: '家具', products: ['实木橡木餐桌', '人体工学办公椅', '藤编庭院套装'] },
  },
  ceramics: {
    en: { label: 'Ceramics', products: ['Porcelain tableware set', 'Glazed floor tiles', 'Custom mug printing'] },
    zh: { label: '陶瓷', products: ['青花瓷餐具套装', '釉面地砖', '马克杯定制印刷'] },
  },
  tea: {
    en: { label: 'Tea', products: ['Longjing green tea', 'Aged pu-erh tea cakes', 'Tea gift boxes'] },
    zh: { label: '茶叶', products: ['龙井绿茶', '陈年普洱茶饼', '茶叶礼盒'] },
  },
  logistics: {
    en: {
      label: 'Logistics',
      products: ['Sea freight LCL', 'Air freight door to door', 'Customs clearance', 'Bonded warehousing'],
    },
    zh: { label: '物流', products: ['海运拼箱', '空运门到门', '报关清关', '保税仓储'] },
  },
  toys: {
    en: { label: 'Toys', products: ['Wooden puzzle set', 'Plush toys OEM', 'Kite making kit'] },
    zh: { label: '玩具', products: ['木制拼图套装', '毛绒玩具代工', '风筝手工套装'] },
  },
  solar: {
    en: { label: 'Solar', products: ['Monocrystalline solar panel 450W', 'Solar inverter 5kW', 'Solar street lamp'] },
    zh: { label: '光伏', products: ['单晶硅光伏板450W', '5kW光伏逆变器', '太阳能路灯'] },
  },
  packaging: {
    en: { label: 'Packaging', products: ['Kraft paper bags', 'Corrugated shipping boxes', 'Printed gift boxes'] },
    zh: { label: '包装', products: ['牛皮纸袋', '瓦楞纸快递箱', '印刷礼品盒'] },
  },
} satisfies Record<string, { en: Industry; zh: Industry }>;

type IndustryKey = keyof typeof INDUSTRIES;
type Language = 'en' | 'zh';

// Name, city, industry. Twelve names hold "Trading", so that search fills more than one page.
const COMPANIES: readonly (readonly [string, string, IndustryKey])[] = [
  ['Ningbo Harbour Textiles', 'Ningbo', 'textiles'],
  ['深圳星河电子', '深圳', 'electronics'],
  ['Yiwu Bright Star Trading Co.', 'Yiwu', 'toys'],
  ['Foshan Oakline Furniture', 'Foshan', 'furniture'],
  ['景德镇青花陶瓷', '景德镇', 'ceramics'],
  ['Hangzhou West Lake Tea Trading Co.', 'Hangzhou', 'tea'],
  ['Qingdao Bluewave Logistics', 'Qingdao', 'logistics'],
  ['东莞精工机械', '东莞', 'machinery'],
  ['Suzhou Silkroad Trading Co.', 'Suzhou', 'textiles'],
  ['Xiamen Sunrise Solar', 'Xiamen', 'solar'],
  ['义乌小商品贸易', '义乌', 'toys'],
  ['Guangzhou Pearl River Trading Co.', 'Guangzhou', 'electronics'],
  ['Wenzhou Eastgate Packaging', 'Wenzhou', 'packaging'],
  ['广州白云家具', '广州', 'furniture'],
  ['Tianjin Northport Trading Co.', 'Tianjin', 'logistics'],
  ['Shenzhen Circuitry Works', 'Shenzhen', 'electronics'],
  ['福建安溪铁观音茶业', '安溪', 'tea'],
  ['Dalian Seaside Machinery', 'Dalian', 'machinery'],
  ['Shaoxing Loom & Dye Trading Co.', 'Shaoxing', 'textiles'],
  ['常州阳光光伏', '常州', 'solar'],
  ['Chaozhou Kiln Ceramics', 'Chaozhou', 'ceramics'],
  ['宁波港通物流', '宁波', 'logistics'],
  ['Zhongshan Lumen Lighting', 'Zhongshan', 'electronics'],
  ['Jinhua Maple Trading Co.', 'Jinhua', 'toys'],
  ['温州东方包装', '温州', 'packaging'],
  ['Kunshan Precision Trading Co.', 'Kunshan', 'machinery'],
  ['杭州丝绸之路纺织', '杭州', 'textiles'],
  ['Dongguan Greenleaf Packaging', 'Dongguan', 'packaging'],
  ['Harbin Frost Trading Co.', 'Harbin', 'logistics'],
  ['佛山南海陶瓷', '佛山', 'ceramics'],
  ['Chengdu Panda Tea House', 'Chengdu', 'tea'],
  ['Nanjing Jade Trading Co.', 'Nanjing', 'furniture'],
  ['深圳华强电子贸易', '深圳', 'electronics'],
  ['Wuxi Ironworks Machinery', 'Wuxi', 'machinery'],
  ['Quanzhou Harmony Trading Co.', 'Quanzhou', 'toys'],
  ['苏州园林家具', '苏州', 'furniture'],
  ['Lishui Bamboo Crafts', 'Lishui', 'furniture'],
  ['Shanghai Meridian Trading Co.', 'Shanghai', 'solar'],
  ['厦门海峡物流', '厦门', 'logistics'],
  ['Anji Bamboo Textiles', 'Anji', 'textiles'],
  ['Weifang Skyline Kites', 'Weifang', 'toys'],
  ['青岛蓝海机械', '青岛', 'machinery'],
];

/**
 * The Chinese list and `LINKMEN_ZH_INITIALS` are read with the same index, so they must keep the
 * same length and order. Company 2 takes index 2 of both: 林晓 and LX.
 */
const LINKMEN = {
  en: ['Lily Chen', 'Marco Wu', 'Grace Lin', 'Tom Zhao', 'Ivy Sun', 'Leo Huang'],
  zh: ['王丽', '陈明', '林晓', '赵强', '孙悦', '黄磊'],
};
/** The initials of the Chinese names above, from their pinyin. */
const LINKMEN_ZH_INITIALS = ['WL', 'CM', 'LX', 'ZQ', 'SY', 'HL'];

const ROLES = { en: 'Export sales', zh: '外贸业务员' };

/**
 * Login of the account that owns the first entry of `COMPANIES`; moving another company to the top
 * gives that one the login.
 */
export const DEMO_SELLER = 'seller@dealpond.test';
export const DEMO_BUYER = 'buyer@dealpond.test';

const HOUR = 3_600_000;
/**
 * A fixed instant, so that each seeding yields the same times; the month counts from zero, so 0 is
 * January. Companies are dated before it, posts and offers after it.
 */
const SEED_TIME = Date.UTC(2025, 0, 6, 9);

/**
 * Takes an item by index, wrapping round at the end of the list: index 7 of six items gives item
 * 1. The index must be a non-negative integer.
 */
function pick<T>(items: readonly T[], index: number): T {
  const item = items[index % items.length];
  // An empty list makes the index `NaN`, which finds nothing and ends up here; so does a negative
  // index that leaves a remainder.
  if (item === undefined) throw new RangeError('pick from an empty list');
  return item;
}

/**
 * Encoded pictures by relative path, kept as long as the process runs. The name alone decides what
 * is reused, so a name must never stand for two different drawings.
 */
const painted = new Map<string, Buffer>();

/** Pictures depend only on their name, so repeated seeding (tests) reuses them. */
function picture(picturesDir: string, name: string, draw: () => Buffer): string {
  const relative = `demo/${name}.png`;
  let png = painted.get(relative);
  if (png === undefined) {
    png = draw();
    painted.set(relative, png);
  }
  // Written even when the picture came from `painted`, since this call may be for another
  // directory than the one that first drew it. The `demo` directory must exist by now.
  fs.writeFileSync(path.join(picturesDir, relative), png);
  return relative;
}

function hueOf(index: number): number {
  // Steps by the golden ratio's fraction, so that neighbouring indexes get hues far apart, within
  // 0 to 1 (1 excluded): 1 gives 0.618, 2 gives 0.236, 3 gives 0.854.
  return (index * 0.618034) % 1;
}

/**
 * Title and text of a post. The round chooses the template, so a company's posts differ in kind:
 * the fair in round 0, the new product in round 1, prices in round 2.
 */
function postTexts(language: Language, company: string, product: string, round: number): [string, string] {
  const en: [string, string][] = [
    [`${company} at the Canton Fair`, `Meet us at booth ${12 + round}.1 and ask for samples of our ${product}.`],
    [`New: ${product}`, `Our ${product} is in stock now. Message us for the price list and lead times.`],
    [`${product}: spring prices`, `Orders placed this month ship before the holiday. Mixed containers welcome.`],
  ];
  const zh: [string, string][] = [
    [`${company}亮相广交会`, `欢迎莅临${12 + round}.1号展位，索取${product}样品。`],
    [`新品上市：${product}`, `${product}现货供应，欢迎咨询价格与交期。`],
    [`${product}春季报价`, `本月下单节前发货，支持拼柜。`],
  ];
  return pick(language === 'en' ? en : zh, round);
}

function offerTexts(language: Language, product: string, index: number): [string, string] {
  // The remainder keeps the index inside the list, so the fallback serves only the type checker.
  // Offer 1 gets a minimum of 100, offer 4 wraps to 50.
  const moq = [50, 100, 200, 500][index % 4] ?? 100;
  // Runs from 7 to 19 days in steps of 3: offer 1 ships in 10 days, offer 4 in 19, offer 5 in 7
  // again.
  const days = 7 + (index % 5) * 3;
  return language === 'en'
    ? [`MOQ ${moq} pcs, ships in ${days} days.`, `${product} made to order. Samples in 5 days, OEM and ODM welcome.`]
    : [`起订量${moq}件，${days}天发货。`, `${product}按需定制，5天出样，支持OEM和ODM。`];
}

/**
 * Fills an empty database with demo companies, each with its account, their news posts and offers, and a buyer;
 * returns whether it did. Only the first company's account and the buyer can log in, with `password`.
 */
export function seedDemoIfEmpty(
  db: Db,
  stores: { companies: CompanyStore; users: UserStore },
  picturesDir: string,
  password: string,
): boolean {
  const { companies: store, users } = stores;
  // Both counts in one number, so that a single user or company already present is enough to leave
  // the database alone.
  const row = db.prepare('SELECT (SELECT count(*) FROM companies) + (SELECT count(*) FROM users) AS n').get() as {
    n: number;
  };
  if (row.n > 0) return false;
  // Comes before any call of `picture`, which writes into this directory without creating it.
  // `recursive` also creates missing parents and accepts a directory that is already there.
  fs.mkdirSync(path.join(picturesDir, 'demo'), { recursive: true });

  // All rows or none: a throw rolls back, the tables stay empty and the next start can seed again.
  // Picture files are not rolled back, but the next run overwrites them. The stores must use this
  // same `db` for their rows to be covered, and the work must stay synchronous, as better-sqlite3
  // commits when the function returns.
  db.transaction(() => {
    const companies = COMPANIES.map(([name, city, key], i) => {
      const n = i + 1;
      // A name made wholly of printable ASCII counts as English; one Chinese character makes all
      // of the company's texts Chinese.
      const language: Language = /^[\x20-\x7e]+$/.test(name) ? 'en' : 'zh';
      const industry = INDUSTRIES[key][language];
      // Only the letters a to z survive, so "Shaoxing Loom & Dye Trading Co." becomes
      // "shaoxingloomdyetradingco". A Chinese name would leave nothing, hence the number, as in
      // "company2". The slug goes into email addresses, so two companies must not share one.
      const slug = language === 'en' ? name.toLowerCase().replace(/[^a-z]+/g, '') : `company${n}`;
      const hue = hueOf(n);
      const shape = SHAPES[key];
      const initials = language === 'en' ? initialsOf(name) : '';
      const logo = picture(picturesDir, `c${n}-logo`, () => logoPicture(initials, shape, hue));
      // One day apart in list order: the first of the 42 companies is dated 42 days before
      // `SEED_TIME`, the last one day before.
      const createdAt = SEED_TIME - (COMPANIES.length - i) * 24 * HOUR;
      const linkman = pick(LINKMEN[language], n);
      const nickname = n === 1 ? 'Harbour Sales' : linkman;
      // Chinese names take their initials from the parallel list, at the index that chose
      // `linkman`. Company 1 has a nickname of its own and so goes through `initialsOf`.
      const personInitials = language === 'en' || n === 1 ? initialsOf(nickname) : pick(LINKMEN_ZH_INITIALS, n);
      const avatar = picture(picturesDir, `u${n}`, () => avatarPicture(personInitials, hueOf(n * 5 + 2)));
      // The account comes first because the company row needs its id as `userId`. Only company 1
      // gets a password hash.
      const owner = users.createUser(
        n === 1
          ? {
              email: DEMO_SELLER,
              passwordHash: hashPasswordSync(password),
              state: STATE_COMPANY,
              nickname,
              role: 'Sales manager',
              image: avatar,
              mobile: '13800138000',
              createdAt,
            }
          : {
              email: `sales@${slug}.example`,
              passwordHash: null,
              state: STATE_COMPANY,
              nickname,
              role: ROLES[language],
              image: avatar,
              createdAt,
            },
      );
      // The figures vary with `n` but stay in range: `reliable` between 3 and 99 (company 1: 53 +
      // 3 = 56), the founding year between 1995 and 2019. Every fourth company hides its telephone
      // number.
      const id = store.addCompany({
        userId: owner,
        name,
        industry: industry.label,
        reliable: ((n * 53) % 97) + 3,
        cmpbstract:
          language === 'en'
            ? `${industry.label} from ${city}, exporting since ${1995 + (n % 25)}.`
            : `${city}${industry.label}企业，${1995 + (n % 25)}年起出口。`,
        website: `https://www.${slug}.example`,
        business: industry.products.join(language === 'en' ? ', ' : '、'),
        cases:
          language === 'en'
            ? `Supplier to retailers in ${pick(['Germany', 'Brazil', 'Kenya', 'Canada', 'Vietnam'], n)}.`
            : `长期供货${pick(['德国', '巴西', '肯尼亚', '加拿大', '越南'], n)}零售商。`,
        recruit: language === 'en' ? 'Hiring export sales staff.' : '招聘外贸业务员。',
        linkman,
        email: `sales@${slug}.example`,
        tel: `+86 ${570 + (n % 30)} ${String(80000000 + n * 7919).slice(0, 8)}`,
        showTel: n % 4 !== 0,
        address: language === 'en' ? `${n} Export Road, ${city}` : `${city}市外贸路${n}号`,
        pictures: [logo, picture(picturesDir, `c${n}-banner`, () => logoPicture(initials, shape, hue, true))],
        createdAt,
        profile: true,
      });
      return { id, n, name, language, industry, shape };
    });

    // Round by round across companies, so that newest first mixes the publishers.
    let posted = 0;
    for (let round = 0; round < 3; round++) {
      for (const company of companies) {
        // Gives companies 1, 2 and 3 two, three and one posts, and so on in turn. Round 0 skips
        // nobody, so each company has at least one; 42 companies make 84 posts.
        if (round >= 1 + (company.n % 3)) continue;
        // Counted before use, so numbering starts at 1. The number names the pictures, sets the
        // time and gives zero to three extra pictures: post 5 has one, `p5-1`.
        posted++;
        const product = pick(company.industry.products, company.n + round);
        const [title, text] = postTexts(company.language, company.name, product, round);
        const hue = hueOf(company.n * 7 + round);
        store.addNewsPost({
          companyId: company.id,
          title,
          text,
          img: picture(picturesDir, `p${posted}`, () => productPicture(company.shape, hue)),
          imgs: Array.from({ length: posted % 4 }, (_, k) =>
            picture(picturesDir, `p${posted}-${k + 1}`, () => productPicture(company.shape, hue, k + 1)),
          ),
          createdAt: SEED_TIME + posted * 3 * HOUR,
        });
      }
    }

    let offered = 0;
    for (let round = 0; round < 3; round++) {
      for (const company of companies) {
        // Shifted by one against the posts, so that the company with most posts has fewest offers:
        // companies 1, 2 and 3 get three, one and two.
        if (round >= 1 + ((company.n + 1) % 3)) continue;
        offered++;
        // Doubling `n` starts at another product than the posts do. Company 1 offers entries 2, 3
        // and 0 of its four products, while its posts show 1 and 2.
        const name = pick(company.industry.products, company.n * 2 + round);
        const [abstracts, details] = offerTexts(company.language, name, offered);
        const hue = hueOf(company.n * 11 + round);
        store.addServiceOffer({
          companyId: company.id,
          name,
          abstracts,
          details,
          image: picture(picturesDir, `s${offered}`, () => productPicture(company.shape, hue)),
          imgs: Array.from({ length: offered % 4 }, (_, k) =>
            picture(picturesDir, `s${offered}-${k + 1}`, () => productPicture(company.shape, hue, k + 1)),
          ),
          createdAt: SEED_TIME + offered * 2 * HOUR,
        });
      }
    }

    const buyer = users.createUser({
      email: DEMO_BUYER,
      passwordHash: hashPasswordSync(password),
      state: STATE_PERSONAL,
      nickname: 'Alex Buyer',
      role: 'Purchasing manager',
      image: picture(picturesDir, 'buyer', () => avatarPicture(initialsOf('Alex Buyer'), 0.58)),
      createdAt: SEED_TIME,
    });
    // Must follow both loops, whose posts and offers it queries, and stay inside the transaction,
    // so that a failure here undoes the whole seed.
    seedBuyerActivity(db, buyer);
  })();
  return true;
}

/** Orders in the order of the states they cycle through: mostly open, some followed up, done or cancelled. */
const DEMO_ORDER_STATES = [0, 0, 1, 2, 0, 3, 2, 0, 1, 0, 2, 0, 3, 0, 2, 0];
const DEMO_SHARES = 14;
const DEMO_FOLLOWS = 13;

/**
 * More than a page each of shares, orders and follows for the buyer. They use the oldest posts, offers that are
 * neither the newest overall nor their company's newest, and companies without one of the newest offers, so that
 * what the home screen and a company page show first is still untouched.
 */
function seedBuyerActivity(db: Db, buyer: number): void {
  // Later than everything it refers to: the last post is 84 × 3 = 252 hours after `SEED_TIME`, the
  // last offer 168.
  const since = SEED_TIME + 400 * HOUR;
  // `pluck` makes the query return bare ids instead of row objects. Post times rise with their
  // number, so these are the first-round posts of companies 1 to 14.
  const oldestPosts = db.prepare('SELECT id FROM news_posts ORDER BY created_at, id LIMIT ?').pluck();

  const share = db.prepare('INSERT INTO shares (user_id, post_id, created_at) VALUES (?, ?, ?)');
  const countShare = db.prepare('UPDATE news_posts SET snum = snum + 1 WHERE id = ?');
  (oldestPosts.all(DEMO_SHARES) as number[]).forEach((post, k) => {
    share.run(buyer, post, since + k * 5 * HOUR + 17 * 60_000);
    // The post carries its own share count, so it is raised along with each row in `shares`;
    // otherwise the two would disagree.
    countShare.run(post);
  });

  // Copies the seller's account from the offer's company into `owner_id`. The placeholders are, in
  // order, buyer, state, time and offer id.
  const order = db.prepare(
    `INSERT INTO orders (offer_id, user_id, owner_id, state, created_at)
     SELECT o.id, ?, c.user_id, ?, ? FROM service_offers o JOIN companies c ON c.id = o.company_id WHERE o.id = ?`,
  );
  // The inner query finds the newest offer of the same company and excludes it, so companies with
  // a single offer drop out. The 16 oldest of the rest are first-round offers of companies 1, 3,
  // 4, 6 and so on up to 24.
  const offers = db
    .prepare(
      `SELECT o.id FROM service_offers o WHERE o.id <> (
         SELECT n.id FROM service_offers n WHERE n.company_id = o.company_id ORDER BY n.created_at DESC, n.id DESC LIMIT 1)
       ORDER BY o.created_at, o.id LIMIT ?`,
    )
    .pluck()
    .all(DEMO_ORDER_STATES.length) as number[];
  offers.forEach((offer, k) => {
    order.run(buyer, DEMO_ORDER_STATES[k] ?? 0, since + k * 7 * HOUR, offer);
  });

  // Leaves out company 1 and each company behind one of the newest `PAGE_SIZE` offers. A larger
  // page excludes more companies, so there may then be fewer than `DEMO_FOLLOWS` left to follow.
  const companies = db
    .prepare(
      `SELECT id FROM companies WHERE id <> 1 AND id NOT IN (
         SELECT company_id FROM service_offers ORDER BY created_at DESC, id DESC LIMIT ?)
       ORDER BY id LIMIT ?`,
    )
    .pluck()
    .all(PAGE_SIZE, DEMO_FOLLOWS) as number[];
  const follow = db.prepare('INSERT INTO follows (user_id, company_id, created_at) VALUES (?, ?, ?)');
  // The quarter hour keeps follows from sharing a time with orders, on the full hour, or shares,
  // at 17 minutes past.
  companies.forEach((company, k) => follow.run(buyer, company, since + k * 3 * HOUR + 15 * 60_000));
}
