import { createHash } from 'node:crypto';
import { hashPassword } from './auth';
import { WEEKDAYS, type Weekday } from './calendar';
import type { Insertable } from 'kysely';
import { batches, type Db, type Query, type Tables } from './db/index';
import { storeCode } from './domain';

// Deterministic demo data: the same rows, ids and hashes on every run, so that tests and demos
// can name them. It is written only into an empty database (no reps yet).

export const DEMO_PASSWORD = 'kestrova';

interface RepSeed {
  id: number;
  repId: string;
  name: string;
  email: string;
  phoneNumber: string;
}

const REPS: RepSeed[] = [
  {
    id: 9,
    repId: '1001',
    name: 'Ana Ferreira',
    email: 'ana.ferreira@kestrova.example',
    phoneNumber: '+351 912 345 001',
  },
  {
    id: 12,
    repId: '1002',
    name: 'Bruno Costa',
    email: 'bruno.costa@kestrova.example',
    phoneNumber: '+351 912 345 002',
  },
];

const STORE_TYPES: [number, string][] = [
  [1, 'Mercearia'],
  [2, 'Supermercado'],
  [3, 'Café / Snack-bar'],
  [4, 'Quiosque'],
  [5, 'Restaurante'],
];

interface StoreSeed {
  id: number;
  name: string | null;
  contact: string | null;
  phone: string;
  address: string;
  type: number;
  day: Weekday;
  frequency: number;
}

const [MON, TUE, WED, THU, FRI, SAT] = WEEKDAYS;

// [id, name, contact person, address, type, day]
const REP_1001_STORES: [number, string, string | null, string, number, Weekday][] = [
  [101, 'Mercearia São João', 'João Almeida', 'Rua de São João 12, Lisboa', 1, MON],
  [102, 'Supermercado Avenida', 'Marta Sousa', 'Avenida da Liberdade 230, Lisboa', 2, MON],
  [103, 'Café Central', null, 'Praça do Comércio 4, Lisboa', 3, MON],
  [104, 'Quiosque da Praça', 'Rui Pinto', 'Praça da Figueira, Lisboa', 4, MON],
  [105, 'Padaria Estrela', 'Helena Martins', 'Rua da Estrela 51, Lisboa', 1, MON],
  [106, 'Minimercado Bairro Alto', 'Carlos Mendes', 'Rua da Rosa 88, Lisboa', 2, TUE],
  [107, 'Snack-Bar O Cantinho', null, 'Travessa do Carmo 3, Lisboa', 3, TUE],
  [108, 'Mercearia Boa Esperança', 'Fátima Lopes', 'Rua da Boa Esperança 17, Lisboa', 1, TUE],
  [109, 'Restaurante Maré Alta', 'Pedro Santos', 'Cais do Sodré 9, Lisboa', 5, TUE],
  [110, 'Supermercado Vila Nova', 'Sofia Rocha', 'Rua Nova do Almada 40, Lisboa', 2, WED],
  [111, 'Tabacaria Rossio', 'Luís Neves', 'Rossio 21, Lisboa', 4, WED],
  [112, 'Café Aurora', 'Inês Carvalho', 'Rua Augusta 150, Lisboa', 3, WED],
  [113, 'Mercearia do Largo', null, 'Largo do Chafariz 2, Lisboa', 1, WED],
  [114, 'Frutaria Pomar', 'António Silva', 'Rua dos Fanqueiros 76, Lisboa', 1, THU],
  [115, 'Supermercado Ribeira', 'Teresa Gomes', 'Avenida 24 de Julho 49, Lisboa', 2, THU],
  [116, 'Pastelaria Doce Lar', 'Miguel Ribeiro', 'Rua de Belém 84, Lisboa', 3, THU],
  [117, 'Quiosque Estação', null, 'Estação do Oriente, Lisboa', 4, THU],
  [118, 'Loja do Bairro', 'Rita Fernandes', 'Rua de Campo de Ourique 118, Lisboa', 1, FRI],
  [119, 'Churrasqueira Brasa', 'Nuno Marques', 'Rua Morais Soares 60, Lisboa', 5, FRI],
  [120, 'Supermercado Horizonte', 'Paula Correia', 'Avenida de Roma 12, Lisboa', 2, FRI],
  [121, 'Café Sábado', 'Jorge Teixeira', 'Rua do Sol ao Rato 5, Lisboa', 3, FRI],
  [122, 'Mercado Municipal Banca 7', 'Rosa Pereira', 'Mercado de Arroios, Lisboa', 1, SAT],
  [123, 'Bar da Praia', null, 'Praia de Carcavelos, Cascais', 3, SAT],
  [124, 'Mini-Preço Sol', 'Vasco Dias', 'Rua do Sol 33, Oeiras', 2, SAT],
];

const REP_1002_STORES: [number, string | null, string | null, string, number, Weekday][] = [
  [51, 'Mercearia Lusitana', 'Carla Reis', 'Rua de Cedofeita 140, Porto', 1, MON],
  [52, 'Café Ponte', 'Hugo Barros', 'Cais da Ribeira 22, Porto', 3, WED],
  [53, 'Supermercado Norte', 'Sandra Lima', 'Avenida da Boavista 900, Porto', 2, FRI],
  // A store registered without a name: the stores list must cope with it.
  [54, null, 'Sr. Abel', 'Rua de Santa Catarina 310, Porto', 4, SAT],
];

const storeSeeds = (
  rows: [number, string | null, string | null, string, number, Weekday][],
): StoreSeed[] =>
  rows.map(([id, name, contact, address, type, day], index) => ({
    id,
    name,
    contact,
    phone: `+351 21 ${String(340 + (id % 60)).padStart(3, '0')} ${String(1000 + id * 7).slice(-4)}`,
    address,
    type,
    day,
    frequency: [4, 2, 1, 4][index % 4] ?? 4,
  }));

const CATEGORIES: [number, string][] = [
  [1, 'Bebidas'],
  [2, 'Lacticínios'],
  [3, 'Mercearia'],
  [4, 'Higiene'],
  [5, 'Limpeza'],
];

interface ProductSeed {
  id: number;
  name: string;
  category: number;
  price: string; // decimal text, excl. VAT
  asText: boolean; // sent as the text "7.50" rather than the number 7.5
  maxDiscount: number; // percent
  order: boolean;
  audit: boolean;
}

// [id, name, category, price, sent as text, max discount %, order list, audit list]
const PRODUCT_ROWS: [number, string, number, string, boolean, number, boolean, boolean][] = [
  [1, 'Água Mineral 1,5L', 1, '0.30', true, 10, true, true],
  [2, 'Refrigerante Cola 33cl', 1, '0.65', false, 10, true, true],
  [3, 'Sumo de Laranja 1L', 1, '1.25', true, 15, true, true],
  [4, 'Cerveja Lager 6x33cl', 1, '4.80', true, 10, true, true],
  [5, 'Vinho Tinto Reserva 75cl', 1, '7.50', true, 15, true, false],
  [6, 'Café Moído 250g', 1, '2.95', false, 10, true, false],
  [7, 'Leite Meio-Gordo 1L', 2, '0.79', false, 10, true, true],
  [8, 'Iogurte Natural 4x125g', 2, '1.49', true, 15, true, true],
  [9, 'Manteiga com Sal 250g', 2, '2.35', true, 10, true, false],
  [10, 'Queijo Flamengo 200g', 2, '2.10', false, 15, true, false],
  [11, 'Natas para Culinária 200ml', 2, '0.99', false, 10, true, false],
  [12, 'Arroz Agulha 1kg', 3, '1.15', true, 10, true, true],
  [13, 'Massa Esparguete 500g', 3, '0.89', false, 10, true, false],
  [14, 'Azeite Virgem Extra 75cl', 3, '5.50', false, 10, true, true],
  [15, 'Atum em Óleo 3x80g', 3, '3.40', true, 15, true, false],
  [16, 'Açúcar Branco 1kg', 3, '0.95', false, 5, true, false],
  [17, 'Sal Marinho 1kg', 3, '0.10', false, 10, true, true],
  [18, 'Bolachas Maria 800g', 3, '1.99', true, 15, true, false],
  [19, 'Pastilha Elástica Menta', 3, '0.05', false, 10, true, false],
  [20, 'Champô Família 750ml', 4, '3.99', true, 15, true, true],
  [21, 'Gel de Banho 500ml', 4, '2.49', false, 15, true, false],
  [22, 'Pasta de Dentes 75ml', 4, '1.79', true, 10, true, false],
  [23, 'Papel Higiénico 12 Rolos', 4, '10', false, 15, true, true],
  [24, 'Lâminas de Barbear x5', 4, '19.99', true, 15, true, false],
  [25, 'Detergente Roupa 40 Doses', 5, '12.90', true, 15, true, true],
  [26, 'Lixívia 2L', 5, '0.99', false, 10, true, false],
  [27, 'Detergente Loiça 1L', 5, '1.69', true, 10, true, false],
  [28, 'Esfregões x3', 5, '0.85', false, 0, true, false],
  [29, 'Sacos do Lixo 30L x20', 5, '1.35', true, 10, true, false],
  [30, 'Ambientador Spray', 5, '2.75', false, 15, true, false],
  // Competitors' products: checked on the shelf, never ordered.
  [31, 'Água Concorrente 1,5L', 1, '0.28', true, 0, false, true],
  [32, 'Cola Concorrente 33cl', 1, '0.59', false, 0, false, true],
  [33, 'Leite Marca Branca 1L', 2, '0.69', true, 0, false, true],
];

const PRODUCTS: ProductSeed[] = PRODUCT_ROWS.map(
  ([id, name, category, price, asText, maxDiscount, order, audit]) => ({
    id,
    name,
    category,
    price,
    asText,
    maxDiscount,
    order,
    audit,
  }),
);

// Last orders already on file: [store id, date, lines as [product id, qty, discount %], total as
// text rather than number]
const LAST_ORDERS: [number, string, [number, number, number][], boolean][] = [
  [
    101,
    '2025-11-03 09:15',
    [
      [1, 24, 0],
      [7, 12, 10],
      [12, 10, 0],
    ],
    false,
  ],
  [
    102,
    '2025-11-10 11:40',
    [
      [4, 6, 0],
      [14, 3, 0],
    ],
    true,
  ],
  [106, '2025-11-18 15:05', [[23, 5, 15]], false],
  [
    110,
    '2025-12-01 10:20',
    [
      [2, 48, 0],
      [20, 6, 0],
      [25, 2, 0],
    ],
    true,
  ],
  [
    114,
    '2025-12-04 16:45',
    [
      [17, 20, 0],
      [19, 100, 10],
    ],
    false,
  ],
  [
    118,
    '2025-12-12 09:30',
    [
      [5, 2, 0],
      [24, 2, 0],
      [14, 1, 0],
    ],
    true,
  ],
  [122, '2025-12-19 08:55', [[3, 12, 0]], false],
];

interface QuestionSeed {
  q_num: number;
  q_text: string;
  q_type: string;
  q_options: string | null;
  manditory: string;
}

interface SurveySeed {
  id: number;
  kind: 'adhoc' | 'npd' | 'price';
  title: string;
  questions: QuestionSeed[];
}

const q = (
  q_num: number,
  q_text: string,
  q_type: string,
  q_options: string | null,
  manditory: string,
): QuestionSeed => ({ q_num, q_text, q_type, q_options, manditory });

const SURVEYS: SurveySeed[] = [
  {
    id: 3,
    kind: 'adhoc',
    title: 'Visita de rotina',
    questions: [
      q(1, 'Nome do responsável presente', 'free_text', '', 'yes'),
      q(2, 'Número de caixas registadoras', 'number_text', '', 'true'),
      q(3, 'Data da última entrega', 'date', null, 'no'),
      q(4, 'Horário de maior movimento', 'select', 'Manhã,Tarde,Noite', 'yes'),
      q(5, 'Fotografia da montra', 'file_upload', null, 'yes'),
    ],
  },
  { id: 4, kind: 'adhoc', title: 'Inquérito sem perguntas', questions: [] },
  {
    id: 5,
    kind: 'npd',
    title: 'Lançamento: Sumo Tropical',
    questions: [
      q(1, 'O produto está exposto?', 'radio', 'Sim, Não', 'yes'),
      q(2, 'Sabores disponíveis', 'checkbox', 'Manga, Maracujá, Goiaba', 'no'),
      q(3, 'Preço de venda', 'number_text', '', 'yes'),
      q(4, 'Posição na prateleira', 'select', 'Topo,Meio,Base', 'true'),
      q(5, 'Fotografia da prateleira', 'file_upload', null, 'true'),
    ],
  },
  {
    id: 7,
    kind: 'price',
    title: 'Preços e exposição de bebidas',
    questions: [
      q(1, 'Manager on duty', 'free_text', '', 'yes'),
      q(2, 'Brands on display', 'checkbox', 'Alfa,Beta', 'true'),
      q(3, 'Cold drinks in stock', 'radio', 'Sim,Não', 'yes'),
      q(4, 'Signature', 'signature', null, 'true'),
    ],
  },
  {
    id: 8,
    kind: 'price',
    title: 'Preços de lacticínios',
    questions: [
      q(1, 'Preço do leite meio-gordo', 'number_text', '', 'true'),
      q(2, 'Data de validade mais próxima', 'date', '', 'yes'),
      q(3, 'Assinatura do responsável', 'signature', null, 'true'),
    ],
  },
];

const rep1001ByDay = Object.fromEntries(
  WEEKDAYS.map((day) => [day, REP_1001_STORES.filter((row) => row[5] === day).map(([id]) => id)]),
) as Record<Weekday, number[]>;

// Key facts of the demo data, for tests and for the start-up banner.
export const DEMO = {
  password: DEMO_PASSWORD,
  reps: REPS.map((rep) => ({
    id: rep.id,
    repId: rep.repId,
    name: rep.name,
    password: DEMO_PASSWORD,
  })),
  rep1001: { id: 9, repId: '1001', password: DEMO_PASSWORD },
  rep1002: { id: 12, repId: '1002', password: DEMO_PASSWORD },
  stores: {
    // Store `id`s of rep 1001 by call day; each store's `store_id` is storeCode(id).
    rep1001ByDay,
    rep1002: REP_1002_STORES.map(([id]) => id),
    // The store of the worked survey example (storeId 118 of rep 1001, repId 9).
    surveyExample: 118,
    accentedName: { id: 101, storeName: 'Mercearia São João' },
    saturdayInName: { id: 121, storeName: 'Café Sábado' },
    withLastOrder: LAST_ORDERS.map(([id]) => id),
    withoutContact: REP_1001_STORES.filter((row) => row[2] === null).map(([id]) => id),
    nameless: 54, // rep 1002
  },
  storeTypes: STORE_TYPES.map(([id, storeType]) => ({ id, storeType })),
  categories: CATEGORIES.map(([id, categoryName]) => ({ id, categoryName })),
  products: {
    count: PRODUCTS.filter((p) => p.order).length,
    auditCount: PRODUCTS.filter((p) => p.audit).length,
    // Prices that exercise the VAT and discount rounding.
    water030: 1, // "0.30" (text), max 10 %
    wine750: 5, // "7.50" (text), max 15 %
    salt010: 17, // 0.1 (number), max 10 %
    gum005: 19, // 0.05 (number), max 10 %
    paper10: 23, // 10 (number), max 15 %
    blades1999: 24, // "19.99" (text), max 15 %
    oil550: 14, // 5.5 (number), max 10 %
    noDiscount: 28, // max 0 %
    auditOnly: [31, 32, 33],
  },
  surveys: {
    routine: 3, // adhoc: free_text, number_text, date, select, file_upload
    noQuestions: 4, // adhoc, empty questions list
    newProduct: 5, // npd: radio "Sim, Não", checkbox, number_text, select, file_upload
    priceExample: 7, // price: the four questions of the worked multipart example
    dairyPrices: 8, // price: number_text, date, signature
  },
} as const;

export interface SeedScale {
  stores: number; // stores of rep 1001 in total (at least the hand-written ones)
  products: number; // order products in total
}

const STORE_PREFIXES = ['Mercearia', 'Café', 'Supermercado', 'Quiosque', 'Padaria', 'Minimercado'];
const STORE_SURNAMES = ['Silva', 'Santos', 'Ferreira', 'Oliveira', 'Costa', 'Rodrigues', 'Martins'];
const PRODUCT_BASES = ['Bolacha', 'Sumo', 'Detergente', 'Queijo', 'Champô', 'Arroz', 'Chá'];

function generatedStores(scale: SeedScale | undefined): StoreSeed[] {
  const extra: StoreSeed[] = [];
  const total = scale?.stores ?? REP_1001_STORES.length;
  for (let n = REP_1001_STORES.length + 1; n <= total; n++) {
    const id = 100 + n;
    extra.push({
      id,
      name: `${STORE_PREFIXES[n % STORE_PREFIXES.length]} ${STORE_SURNAMES[n % STORE_SURNAMES.length]} ${n}`,
      contact: n % 3 === 0 ? null : `Contacto ${n}`,
      phone: `+351 21 ${String(n).padStart(7, '0').slice(0, 3)} ${String(n).padStart(7, '0').slice(3)}`,
      address: `Rua ${STORE_SURNAMES[(n * 3) % STORE_SURNAMES.length]} ${n}, Lisboa`,
      type: (n % STORE_TYPES.length) + 1,
      day: WEEKDAYS[n % WEEKDAYS.length] ?? MON,
      frequency: 4,
    });
  }
  return extra;
}

function generatedProducts(scale: SeedScale | undefined): ProductSeed[] {
  const extra: ProductSeed[] = [];
  const handWritten = PRODUCTS.filter((p) => p.order).length;
  const total = scale?.products ?? handWritten;
  for (let n = handWritten + 1; n <= total; n++) {
    extra.push({
      id: 1000 + n,
      name: `${PRODUCT_BASES[n % PRODUCT_BASES.length]} Sortido ${n}`,
      category: (n % CATEGORIES.length) + 1,
      price: (((n * 37) % 2000) / 100 + 0.05).toFixed(2),
      asText: n % 2 === 0,
      maxDiscount: [0, 5, 10, 15][n % 4] ?? 0,
      order: true,
      audit: n % 10 === 0,
    });
  }
  return extra;
}

// Demo hashes use a salt derived from the rep id so the seeded database is the same on every run.
const demoSalt = (repId: string) =>
  createHash('sha256').update(`kestrova-demo:${repId}`).digest().subarray(0, 16);

const productLine = (product: ProductSeed, qty: number, discount: number) => {
  const agencyPrice = product.asText ? product.price : Number(product.price);
  const line: Record<string, unknown> = {
    id: product.id,
    productName: product.name,
    categoryId: product.category,
    agencyPrice,
    qty,
  };
  if (discount > 0) {
    const price = Number(product.price);
    line['discountPrice'] = (price - price * (discount / 100)).toFixed(2);
  }
  return line;
};

// Writes the demo data if the database holds no rep yet. Returns whether it did.
export async function seedDemoData(db: Db, scale?: SeedScale): Promise<boolean> {
  return db.write(async (trx) => {
    const reps = await trx
      .selectFrom('reps')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst();
    if ((reps?.count ?? 0) > 0) return false;
    await writeDemoData(trx, scale);
    return true;
  });
}

async function writeDemoData(trx: Query, scale: SeedScale | undefined): Promise<void> {
  const createdAt = '2025-10-01T08:00:00.000Z';
  const insertAll = async <T extends keyof Tables>(
    table: T,
    rows: Insertable<Tables[T]>[],
  ): Promise<void> => {
    for (const slice of batches(rows)) {
      await trx
        .insertInto(table)
        .values(slice.map(({ item }) => item))
        .execute();
    }
  };

  await insertAll(
    'reps',
    REPS.map((rep) => ({
      id: rep.id,
      rep_id: rep.repId,
      name: rep.name,
      email: rep.email,
      phone_number: rep.phoneNumber,
      password_hash: hashPassword(DEMO_PASSWORD, demoSalt(rep.repId)),
      created_at: createdAt,
    })),
  );
  await insertAll(
    'store_types',
    STORE_TYPES.map(([id, name]) => ({ id, name })),
  );

  const plans: [number, StoreSeed[]][] = [
    [9, [...storeSeeds(REP_1001_STORES), ...generatedStores(scale)]],
    [12, storeSeeds(REP_1002_STORES)],
  ];
  const stores = plans.flatMap(([repId, list]) => list.map((s) => ({ repId, s })));
  await insertAll(
    'stores',
    stores.map(({ s }) => ({
      id: s.id,
      store_code: storeCode(s.id),
      name: s.name,
      contact_person: s.contact,
      phone_number: s.phone,
      address: s.address,
      store_type_id: s.type,
      created_at: createdAt,
      updated_at: createdAt,
    })),
  );
  await insertAll(
    'rep_stores',
    stores.map(({ repId, s }) => ({
      rep_id: repId,
      store_id: s.id,
      call_day: s.day,
      frequency: s.frequency,
    })),
  );

  await insertAll(
    'categories',
    CATEGORIES.map(([id, name], position) => ({ id, name, position })),
  );
  await insertAll(
    'products',
    [...PRODUCTS, ...generatedProducts(scale)].map((p) => ({
      id: p.id,
      name: p.name,
      category_id: p.category,
      agency_price: p.price,
      price_as_text: p.asText ? 1 : 0,
      max_discount: p.maxDiscount,
      for_order: p.order ? 1 : 0,
      for_audit: p.audit ? 1 : 0,
    })),
  );

  for (const [storeId, date, lines, totalAsText] of LAST_ORDERS) {
    const products = lines.map(([productId, qty, discount]) => {
      const product = PRODUCTS.find((p) => p.id === productId);
      if (!product) throw new Error(`seed: no product ${productId}`);
      return productLine(product, qty, discount);
    });
    const total = products.reduce(
      (sum, line) =>
        sum + Number(line['discountPrice'] ?? line['agencyPrice']) * Number(line['qty']),
      0,
    );
    const totalText = total.toFixed(2);
    const orderTotal = JSON.stringify(totalAsText ? totalText : Number(totalText));
    const orderCreated = `${date.replace(' ', 'T')}:00.000Z`;
    const { id } = await trx
      .insertInto('orders')
      .values({
        rep_id: 9,
        store_id: storeId,
        date_ordered: date,
        order_total: orderTotal,
        number_products: products.length,
        order_products: JSON.stringify(products),
        created_at: orderCreated,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each line on its own too, as the order route stores them: at the catalogue's price.
    await insertAll(
      'order_lines',
      products.map((line, position) => ({
        order_id: id,
        position,
        product_id: String(line['id']),
        product_name: String(line['productName']),
        qty: line['qty'] as number,
        agency_price:
          PRODUCTS.find((p) => p.id === line['id'])?.price ?? String(line['agencyPrice']),
        discount_price: (line['discountPrice'] as string | undefined) ?? null,
      })),
    );
    // The visit during which the order was taken: long past, so it never counts this week.
    await insertAll('visits', [
      {
        rep_id: 9,
        store_id: storeId,
        lat: '38.7223',
        lng: '-9.1393',
        checked_in_at: orderCreated,
        checked_out_at: orderCreated,
      },
    ]);
  }

  await insertAll(
    'surveys',
    SURVEYS.map((survey, position) => ({
      id: survey.id,
      kind: survey.kind,
      title: survey.title,
      is_open: 1,
      position,
    })),
  );
  await insertAll(
    'survey_questions',
    SURVEYS.flatMap((survey) =>
      survey.questions.map((question, index) => ({
        survey_id: survey.id,
        position: index,
        q_num: question.q_num,
        q_text: question.q_text,
        q_type: question.q_type,
        q_options: question.q_options,
        manditory: question.manditory,
      })),
    ),
  );
}
