import {
  CargoCommentStatusesGrpc,
  OrderPublicStatuses as S,
  PaymentStatusesGrpc as P,
} from "../src/generated/BaseMessages_pb";
import { hashPassword } from "./auth";
import type { Db, OrderStage } from "./db";
import { type PhotoStore, samplePicture } from "./photos";

/**
 * The one terminal that gets seeded. Its id ties account 1 to it, while photo rows hold a copy of
 * the address text, so a changed address reaches them only through a new seeding.
 */
export const TERMINAL = { id: 1, number: "66-014", address: "Екатеринбург, ул. Монтажников, 4" };

/**
 * Serves senders, receivers and trip drivers alike. The role follows from where the record stands:
 * seed() writes kind "sender" or "receiver" for the first two and puts drivers into columns of the
 * trips row.
 */
interface Contact {
  name: string;
  phone: string;
}

/**
 * A package has no number of its own. Its index in the order's list plus 1 becomes place_number
 * and the end of its barcode, so reordering or removing an entry silently changes what TRIPS and
 * photos.cargo point to.
 */
interface SeedPackage {
  weight: number;
  volume: number;
  detailized?: boolean;
  needBag?: boolean;
  problem?: string;
  scanned?: boolean;
  /**
   * Pairs of text and status, each stored as a row of its own under the package; the fourth
   * package of order 3002 has two.
   */
  comments?: [string, CargoCommentStatusesGrpc][];
  /**
   * Its presence alone sets is_transit to 1. Without it the flag is 0 and the three text columns
   * get empty strings, not null.
   */
  transit?: { finalTerminal: string; from: string; to: string };
}

/**
 * Ids follow the stage: 1xxx primary, 2xxx received, 3xxx issue, 4xxx trip. The id also feeds the
 * order number and the barcodes, so changing one means changing the trip references to it.
 */
interface SeedOrder {
  id: number;
  /**
   * Besides being stored, it picks the default internal status and decides whether received_at is
   * filled: here only "received" and "issue" orders get a time.
   */
  stage: OrderStage;
  from: string;
  to: string;
  category: string;
  description: string;
  /**
   * May be empty: order 2004 has no senders and so gets no sender rows in contacts.
   */
  senders: Contact[];
  org?: { id: number; name: string; phone: string };
  receivers?: Contact[];
  status?: S;
  payment?: P;
  internal?: string;
  /**
   * Stored apart from the sums of the packages, and the two may disagree. Order 2002 declares 6
   * places but lists 5 packages, and 2001 declares a weight of 120 while its packages add up to
   * 120.4.
   */
  declared: [weight: number, volume: number, count: number];
  /**
   * Left out, as in order 1005, it gives an order without package rows and with a stored weight
   * and volume of 0.
   */
  packages?: SeedPackage[];
  /**
   * The two halves differ in kind: order is how many photos belong to the order as a whole, cargo
   * lists place numbers from 1, one photo each. Order 2001 with order 1 and cargo [1, 4] gets
   * three rows. A place in cargo must exist among the packages, because its row id is looked up by
   * index.
   */
  photos?: { order: number; cargo: number[] };
  /**
   * A value given here also switches on its flag column: bags 2 stores bag_packing_amount 2 and
   * bag_packing 1. The flag goes by truthiness, so 0 or an empty string would be stored as the
   * amount but leave the flag at 0.
   */
  services?: { palletizing?: string; bags?: number; tape?: string; pallets?: number };
  problem?: string;
  /** When it passed primary receive; the seed spreads them over the last week otherwise. */
  receivedDaysAgo?: number;
}

const A = {
  msk: "Москва, ул. Ленина, 5",
  mskSklad: "Москва, Складочная ул., 1, стр. 2",
  spb: "Санкт-Петербург, Невский пр., 28",
  nsk: "Новосибирск, Красный пр., 77",
  nskTerm: "Новосибирск, ул. Станционная, 30",
  kzn: "Казань, ул. Баумана, 19",
  perm: "Пермь, ул. Ленина, 64",
  chel: "Челябинск, пр. Ленина, 35",
  tmn: "Тюмень, ул. Республики, 142",
  ufa: "Уфа, ул. Цюрупы, 16",
  sam: "Самара, ул. Куйбышева, 92",
  ekb: "Екатеринбург, ул. Малышева, 51",
  ekb2: "Екатеринбург, ул. 8 Марта, 46",
  omsk: "Омск, ул. Масленникова, 9",
  krsk: "Красноярск, ул. Маерчака, 10",
};

/**
 * Shared by the three packages of order 4002. It ends at A.nskTerm while the order itself goes to
 * A.nsk, so the two destinations differ; toKrsk and order 4003 end at the same address.
 */
const toNsk = { finalTerminal: "Терминал Новосибирск-Станционная", from: A.ekb, to: A.nskTerm };
const toKrsk = { finalTerminal: "Терминал Красноярск-Маерчака", from: A.mskSklad, to: A.krsk };

/**
 * Splits a total weight w and volume v evenly over n packages: even(3, 48, 0.3) gives three of 16
 * and about 0.1. The shares stay unrounded until the package row is written. extra is spread last,
 * so it could override weight or volume, and its nested values, such as a comments array, are
 * shared by all n objects and must not be mutated.
 */
const even = (n: number, w: number, v: number, extra: Partial<SeedPackage> = {}): SeedPackage[] =>
  Array.from({ length: n }, () => ({ weight: w / n, volume: v / n, ...extra }));

/**
 * Position matters as well as content: photo times and default receive dates come from the running
 * index and pictures from a running count, so an order inserted in the middle shifts them for
 * those that follow. server.test.ts relies on ids 3001 and 3004, the latter with its three
 * packages already scanned.
 */
const ORDERS: SeedOrder[] = [
  // Awaiting primary receive.
  {
    id: 1001,
    stage: "primary",
    from: A.msk,
    to: A.ekb,
    category: "Бытовая техника",
    description: "Холодильники в заводской упаковке",
    senders: [{ name: "Смирнов Алексей Викторович", phone: "+7 (916) 234-56-78" }],
    org: { id: 71, name: "ООО «ТехноДом»", phone: "+7 (495) 120-44-10" },
    declared: [152.6, 1.234, 3],
    packages: even(3, 152.6, 1.234),
    photos: { order: 2, cargo: [] },
  },
  {
    id: 1002,
    stage: "primary",
    from: A.spb,
    to: A.tmn,
    category: "Стройматериалы",
    description: "Плитка керамическая на паллетах",
    senders: [
      { name: "Кузнецова Мария Игоревна", phone: "+7 (921) 555-12-34" },
      { name: "Орлов Дмитрий Сергеевич", phone: "+7 (911) 700-80-90" },
    ],
    org: { id: 72, name: "АО «Керамика Северо-Запад»", phone: "+7 (812) 640-11-22" },
    declared: [480, 2.4, 5],
    packages: even(5, 480, 2.4),
    photos: { order: 1, cargo: [] },
    services: { palletizing: "1.2", pallets: 2 },
  },
  {
    id: 1003,
    stage: "primary",
    from: A.kzn,
    to: A.nsk,
    category: "Запчасти",
    description: "Автозапчасти, коробки",
    senders: [{ name: "Гарипов Ринат Ильдарович", phone: "+7 (917) 263-45-11" }],
    declared: [64.5, 0.38, 4],
    packages: [...even(3, 48, 0.3), { weight: 16.5, volume: 0.08, detailized: true }],
    photos: { order: 1, cargo: [] },
  },
  {
    id: 1004,
    stage: "primary",
    from: A.perm,
    to: A.ekb2,
    category: "Документы",
    description: "Архив в коробах",
    senders: [{ name: "Белова Ольга Петровна", phone: "+7 (902) 478-90-12" }],
    declared: [12, 0.06, 1],
    packages: even(1, 12, 0.06),
    photos: { order: 1, cargo: [] },
  },
  {
    id: 1005,
    stage: "primary",
    from: A.chel,
    to: "",
    category: "Мебель",
    description: "Офисные кресла, разобранные",
    senders: [{ name: "Захаров Павел Андреевич", phone: "+7 (951) 112-33-44" }],
    declared: [95, 1.8, 6],
    photos: { order: 1, cargo: [] },
  },
  {
    id: 1006,
    stage: "primary",
    from: A.ufa,
    to: A.msk,
    category: "Текстиль",
    description: "Ткани в рулонах",
    senders: [{ name: "Хабибуллина Алия Маратовна", phone: "+7 (927) 301-22-55" }],
    declared: [210, 1.5, 7],
    photos: { order: 2, cargo: [] },
  },
  {
    id: 1007,
    stage: "primary",
    from: A.sam,
    to: A.omsk,
    category: "Продукты питания",
    description: "Консервы, термоусадочная плёнка",
    senders: [{ name: "Волков Игорь Николаевич", phone: "+7 (937) 650-70-80" }],
    declared: [330, 0.9, 10],
    photos: { order: 1, cargo: [] },
  },
  {
    id: 1008,
    stage: "primary",
    from: A.ekb,
    to: A.krsk,
    category: "Электроника",
    description: "Мониторы и системные блоки",
    senders: [{ name: "Соколова Екатерина Юрьевна", phone: "+7 (912) 045-67-89" }],
    declared: [78, 0.72, 4],
    photos: { order: 1, cargo: [] },
  },
  {
    id: 1009,
    stage: "primary",
    from: A.tmn,
    to: A.spb,
    category: "Оборудование",
    description: "Станок сверлильный",
    senders: [{ name: "Морозов Виктор Степанович", phone: "+7 (919) 933-10-20" }],
    declared: [260, 0.95, 1],
  },
  {
    id: 1010,
    stage: "primary",
    from: A.nsk,
    to: A.kzn,
    category: "Посуда",
    description: "Стекло, хрупкое",
    senders: [{ name: "Лебедева Наталья Андреевна", phone: "+7 (913) 222-40-60" }],
    declared: [40, 0.5, 2],
    packages: even(2, 40, 0.5),
  },
  // Received at the terminal.
  {
    id: 2001,
    stage: "received",
    from: A.msk,
    to: A.perm,
    category: "Бытовая химия",
    description: "Моющие средства в канистрах",
    senders: [{ name: "Ефимов Роман Олегович", phone: "+7 (903) 777-12-12" }],
    internal: "Проверен",
    status: S.WAIT_TRIP,
    declared: [120, 0.8, 4],
    packages: [...even(3, 90, 0.6), { weight: 30.4, volume: 0.2, detailized: true }],
    photos: { order: 1, cargo: [1, 4] },
    services: { tape: "12" },
  },
  {
    id: 2002,
    stage: "received",
    from: A.kzn,
    to: A.ekb,
    category: "Обувь",
    description: "Коробки с обувью",
    senders: [{ name: "Сафина Гульнара Рашидовна", phone: "+7 (987) 200-30-40" }],
    internal: "Не Проверен",
    status: S.WAIT_TRIP,
    declared: [56, 0.9, 6],
    packages: even(5, 56, 0.9),
    photos: { order: 1, cargo: [] },
    services: { bags: 2 },
  },
  {
    id: 2003,
    stage: "received",
    from: A.spb,
    to: A.chel,
    category: "Книги",
    description: "Печатная продукция в пачках",
    senders: [{ name: "Григорьев Антон Ильич", phone: "+7 (921) 404-50-60" }],
    internal: "Проверен",
    status: S.WAIT_TRIP,
    declared: [300, 0.6, 8],
    packages: even(8, 300, 0.6),
    photos: { order: 0, cargo: [] },
  },
  {
    id: 2004,
    stage: "received",
    from: A.ekb2,
    to: A.ufa,
    category: "Спорттовары",
    description: "Велосипеды в коробках",
    senders: [],
    internal: "Проверен",
    status: S.UPON_WAY,
    declared: [90, 1.6, 0],
    packages: [
      { weight: 45, volume: 0.8, detailized: true },
      { weight: 45.5, volume: 0.8, detailized: true },
    ],
  },
  {
    id: 2005,
    stage: "received",
    from: A.omsk,
    to: A.msk,
    category: "Косметика",
    description: "Парфюмерия, хрупкое",
    senders: [{ name: "Тихонова Вера Павловна", phone: "+7 (950) 330-44-55" }],
    internal: "На проверке",
    status: S.WAIT_TRIP,
    declared: [18, 0.12, 2],
    packages: even(2, 18, 0.12, { needBag: true }),
    services: { bags: 2 },
  },
  // Ready for issue.
  {
    id: 3001,
    stage: "issue",
    from: A.msk,
    to: A.ekb,
    category: "Бытовая техника",
    description: "Стиральная машина",
    senders: [{ name: "Романов Илья Сергеевич", phone: "+7 (926) 101-20-30" }],
    org: { id: 81, name: "ООО «Электромир»", phone: "+7 (495) 987-65-43" },
    receivers: [{ name: "Ковалёв Андрей Петрович", phone: "+7 (912) 600-11-22" }],
    status: S.READY_TO_ISSUE,
    payment: P.PAID,
    declared: [72, 0.5, 2],
    packages: [
      { weight: 64, volume: 0.42 },
      {
        weight: 8,
        volume: 0.08,
        comments: [["Коробка надорвана сбоку", CargoCommentStatusesGrpc.PROBLEM]],
      },
    ],
    photos: { order: 1, cargo: [2] },
  },
  {
    id: 3002,
    stage: "issue",
    from: A.nsk,
    to: A.ekb2,
    category: "Стройматериалы",
    description: "Ламинат в пачках",
    senders: [
      { name: "Антонов Сергей Юрьевич", phone: "+7 (913) 505-60-70" },
      { name: "Антонова Елена Викторовна", phone: "+7 (913) 505-60-71" },
    ],
    org: { id: 82, name: "ИП Антонов С. Ю.", phone: "+7 (383) 210-20-20" },
    receivers: [{ name: "Шевченко Олег Николаевич", phone: "+7 (922) 150-60-70" }],
    status: S.ARRIVED_ON_ISSUE_POINT,
    payment: P.DELAY,
    declared: [180, 0.64, 4],
    packages: [
      { weight: 45, volume: 0.16 },
      { weight: 45, volume: 0.16, problem: "Повреждена упаковка" },
      { weight: 45, volume: 0.16 },
      {
        weight: 45,
        volume: 0.16,
        comments: [
          ["Пачка отсырела", CargoCommentStatusesGrpc.PROBLEM],
          ["Клиент предупреждён", CargoCommentStatusesGrpc.INFO],
        ],
      },
    ],
  },
  {
    id: 3003,
    stage: "issue",
    from: A.sam,
    to: A.ekb,
    category: "Документы",
    description: "Конверт с договорами",
    senders: [{ name: "Фролова Анна Дмитриевна", phone: "+7 (846) 300-40-50" }],
    receivers: [{ name: "Иванова Светлана Олеговна", phone: "+7 (343) 222-33-44" }],
    status: S.READY_TO_ISSUE,
    payment: P.INVOICED,
    declared: [0.5, 0.01, 1],
    packages: [{ weight: 0.5, volume: 0.01 }],
  },
  {
    id: 3004,
    stage: "issue",
    from: A.chel,
    to: A.ekb,
    category: "Запчасти",
    description: "Шины R16, комплект",
    senders: [{ name: "Калинин Денис Игоревич", phone: "+7 (951) 808-90-10" }],
    receivers: [
      { name: "Попов Михаил Алексеевич", phone: "+7 (908) 909-10-11" },
      { name: "Попова Ирина Владимировна", phone: "+7 (908) 909-10-12" },
    ],
    status: S.READY_TO_ISSUE,
    payment: P.NOT_PAID,
    declared: [36, 0.4, 3],
    packages: even(3, 36, 0.4, { scanned: true }),
    photos: { order: 1, cargo: [1] },
  },
  {
    id: 3005,
    stage: "issue",
    from: A.perm,
    to: A.ekb2,
    category: "Мебель",
    description: "Стеллаж металлический",
    senders: [{ name: "Новиков Артём Валерьевич", phone: "+7 (902) 606-70-80" }],
    receivers: [{ name: "Яковлева Дарья Сергеевна", phone: "+7 (950) 555-66-77" }],
    status: S.CANCELLED,
    payment: P.PAID,
    declared: [42, 0.3, 2],
    packages: even(2, 42, 0.3, {
      comments: [["Возврат отправителю", CargoCommentStatusesGrpc.INFO]],
    }),
  },
  {
    id: 3006,
    stage: "issue",
    from: A.tmn,
    to: A.ekb,
    category: "Продукты питания",
    description: "Мёд в стеклянных банках",
    senders: [{ name: "Пестов Николай Фёдорович", phone: "+7 (3452) 40-50-60" }],
    receivers: [{ name: "Мельникова Юлия Андреевна", phone: "+7 (912) 777-88-99" }],
    status: S.READY_TO_ISSUE,
    payment: P.PAID,
    declared: [24, 0.09, 3],
    packages: even(3, 24, 0.09),
  },
  // Owners of the packages that travel on trips.
  {
    id: 4001,
    stage: "trip",
    from: A.msk,
    to: A.ekb,
    category: "Электроника",
    description: "Ноутбуки",
    senders: [{ name: "Сидоров Максим Олегович", phone: "+7 (925) 111-22-33" }],
    status: S.UPON_WAY,
    declared: [30, 0.2, 2],
    packages: [
      { weight: 15, volume: 0.1 },
      { weight: 15, volume: 0.1, comments: [["Не кантовать", CargoCommentStatusesGrpc.INFO]] },
    ],
  },
  {
    id: 4002,
    stage: "trip",
    from: A.ekb,
    to: A.nsk,
    category: "Оборудование",
    description: "Насосы",
    senders: [{ name: "Данилов Кирилл Андреевич", phone: "+7 (343) 310-20-30" }],
    status: S.UPON_WAY,
    declared: [120, 0.6, 3],
    packages: even(3, 120, 0.6, { transit: toNsk }),
  },
  {
    id: 4003,
    stage: "trip",
    from: A.mskSklad,
    to: A.krsk,
    category: "Текстиль",
    description: "Спецодежда",
    senders: [{ name: "Ершова Полина Игоревна", phone: "+7 (499) 400-50-60" }],
    status: S.UPON_WAY,
    declared: [55, 0.7, 2],
    packages: [
      { weight: 27.5, volume: 0.35, transit: toKrsk },
      {
        weight: 27.5,
        volume: 0.35,
        transit: toKrsk,
        comments: [["Мешок порван", CargoCommentStatusesGrpc.PROBLEM]],
      },
    ],
  },
  {
    id: 4004,
    stage: "trip",
    from: A.ekb,
    to: A.perm,
    category: "Бытовая химия",
    description: "Порошок стиральный",
    senders: [{ name: "Ефимов Роман Олегович", phone: "+7 (903) 777-12-12" }],
    status: S.WAIT_TRIP,
    declared: [80, 0.5, 4],
    packages: even(4, 80, 0.5),
  },
  {
    id: 4005,
    stage: "trip",
    from: A.ekb2,
    to: A.chel,
    category: "Книги",
    description: "Учебники",
    senders: [{ name: "Громова Лариса Ивановна", phone: "+7 (343) 250-60-70" }],
    status: S.WAIT_TRIP,
    declared: [60, 0.3, 2],
    packages: [
      { weight: 30, volume: 0.15 },
      {
        weight: 30,
        volume: 0.15,
        comments: [["Пересчитать пачки", CargoCommentStatusesGrpc.INFO]],
      },
    ],
  },
];

// [trip id, kind, car, driver, packages as "order id.place"]
const TRIPS: [number, "load" | "receive", [number, string, string, string], Contact, string[]][] = [
  [
    501,
    "receive",
    [11, "ГАЗель Next", "А123ВС 777", "1500 кг"],
    { name: "Петренко Василий Иванович", phone: "+7 (916) 300-10-20" },
    ["4001.1", "4001.2", "4002.1", "4002.2"],
  ],
  [
    502,
    "receive",
    [12, "КАМАЗ 65117", "М456ОР 196", "14000 кг"],
    { name: "Абрамов Руслан Тимурович", phone: "+7 (922) 410-20-30" },
    ["4003.1", "4003.2", "4002.3"],
  ],
  [
    601,
    "load",
    [13, "Volvo FH", "Е789КХ 96", "20000 кг"],
    { name: "Степанов Георгий Павлович", phone: "+7 (912) 520-30-40" },
    ["4004.1", "4004.2", "4004.3", "4004.4", "4002.1"],
  ],
  [
    602,
    "load",
    [14, "Hyundai HD78", "Т321УК 66", "4500 кг"],
    { name: "Крылов Евгений Львович", phone: "+7 (908) 630-40-50" },
    ["4005.1", "4005.2", "4003.1"],
  ],
];

/**
 * Ten characters for ids of up to seven digits: 1001 becomes 4600001001. padStart does not cut, so
 * a longer id would lengthen the prefix. seed() builds barcodes from it separately for packages,
 * cargo photos and trips, and these must come out identical, so a change of format belongs here
 * and not at one of the callers.
 */
const barcodePrefix = (orderId: number) => `460${String(orderId).padStart(7, "0")}`;
/**
 * Distinct ids give distinct numbers: 1001 * 7 + 240000 makes ЕКБ-247007, and the next order's
 * number is 7 higher.
 */
const orderNumber = (o: SeedOrder) => `ЕКБ-${String(o.id * 7 + 240000)}`;

/** The seed's largest scale: copies take ids 10,000 apart, and the barcode prefix holds 7 digits. */
export const MAX_SEED_SCALE = 100;

/** The seed scale as written in a flag or the environment: an integer from 1 to MAX_SEED_SCALE. */
export function parseSeedScale(text: string | undefined): number {
  if (text === undefined || text === "") return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > MAX_SEED_SCALE)
    throw new Error(`SEED_SCALE must be an integer from 1 to ${MAX_SEED_SCALE}, got "${text}"`);
  return n;
}

// Past 1×, one order of 5 places and one trip of 30 packages for each step of the scale: a large order to
// receive and a long trip, beside the copies.
export const LARGE_ORDER_ID = 1500;
export const LONG_TRIP_ID = 700;
const LONG_TRIP_ORDER_ID = 4500;

function seedOrder(id: number): SeedOrder {
  const o = ORDERS.find((x) => x.id === id);
  if (!o) throw new Error(`no seed order ${id}`);
  return o;
}

/** The seed's orders and trips at `scale` times their number: copies under ids 10,000 apart, then the large ones. */
export function scaledSeed(scale: number): { orders: SeedOrder[]; trips: typeof TRIPS } {
  const baseOrders = [...ORDERS, ...LONG_TEXT_ORDERS];
  const baseTrips = [...TRIPS, ...LONG_TEXT_TRIPS];
  const orders = [...baseOrders];
  const trips = [...baseTrips];
  for (let k = 1; k < scale; k++) {
    const shift = k * 10_000;
    for (const o of baseOrders) orders.push({ ...o, id: o.id + shift });
    for (const [id, kind, car, driver, refs] of baseTrips) {
      const moved = refs.map((ref) => {
        const [orderId, place] = ref.split(".");
        return `${Number(orderId) + shift}.${place}`;
      });
      trips.push([id + k * 1_000, kind, car, driver, moved]);
    }
  }
  if (scale > 1) {
    const places = 5 * scale;
    orders.push({
      ...seedOrder(1002),
      id: LARGE_ORDER_ID,
      declared: [places * 40, places * 0.2, places],
      packages: even(places, places * 40, places * 0.2),
    });
    const packages = 30 * scale;
    orders.push({
      ...seedOrder(4004),
      id: LONG_TRIP_ORDER_ID,
      declared: [packages * 10, packages * 0.05, packages],
      packages: even(packages, packages * 10, packages * 0.05),
    });
    trips.push([
      LONG_TRIP_ID,
      "load",
      [15, "MAN TGS", "К700АМ 96", "26000 кг"],
      { name: "Лебедев Олег Андреевич", phone: "+7 (912) 740-50-60" },
      Array.from({ length: packages }, (_, i) => `${LONG_TRIP_ORDER_ID}.${i + 1}`),
    ]);
  }
  return { orders, trips };
}

export async function seed(db: Db, photos: PhotoStore, scale = 1): Promise<void> {
  const { orders, trips } = scaledSeed(scale);
  const demo = await hashPassword("demo");
  const guest = await hashPassword("guest");
  const now = Math.floor(Date.now() / 1000);
  // A few distinct pictures, each stored again under fresh names: encoding is the slow part of seeding.
  const originals = await Promise.all(
    Array.from({ length: 6 }, (_, i) => samplePicture(i + 1).then((p) => photos.save(p))),
  );
  let pictureNo = 0;
  const picture = () => {
    const n = pictureNo++;
    return n < originals.length ? originals[n] : photos.copy(originals[n % originals.length]);
  };

  db.transaction(() => {
    db.prepare("INSERT INTO terminals (id, number, address) VALUES (?, ?, ?)").run(
      TERMINAL.id,
      TERMINAL.number,
      TERMINAL.address,
    );
    const acc = db.prepare(
      "INSERT INTO accounts (id, login, salt, hash, first_name, last_name, role, avatar, terminal_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    acc.run(1, "demo", demo.salt, demo.hash, "Иван", "Петров", "Storekeeper", "", TERMINAL.id);
    acc.run(2, "guest", guest.salt, guest.hash, "Гость", "", "Guest", "", null);

    const ins =
      db.prepare(`INSERT INTO orders (id, number, barcode_prefix, stage, start_addr, end_addr, public_status, payment_status,
      internal_status, cargo_category, cargo_description, sender_org_id, sender_org_name, sender_org_phone, declared_weight,
      declared_volume, declared_count, weight, volume, palletizing_volume, bag_packing_amount, tape_length, provided_pallets_amount,
      need_palletizing, bag_packing, use_tape, provide_pallets, problem, received_at)
      VALUES (@id, @number, @prefix, @stage, @from, @to, @status, @payment, @internal, @category, @description, @orgId, @orgName,
      @orgPhone, @dw, @dv, @dc, @w, @v, @pv, @bags, @tape, @pallets, @np, @bp, @ut, @pp, @problem, @receivedAt)`);
    const contact = db.prepare(
      "INSERT INTO contacts (order_id, kind, full_name, phone) VALUES (?, ?, ?, ?)",
    );
    const pkg =
      db.prepare(`INSERT INTO packages (order_id, place_number, barcode, weight, volume, detailized, need_bag, problem,
      issue_scanned, is_transit, final_terminal, from_addr, end_addr) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const comment = db.prepare(
      "INSERT INTO comments (package_id, comment, status) VALUES (?, ?, ?)",
    );
    const photo =
      db.prepare(`INSERT INTO photos (order_id, cargo_id, barcode, file_name, preview_name, first_name, last_name,
      terminal_address, taken_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

    for (const [i, o] of orders.entries()) {
      const packages = o.packages ?? [];
      const sum = (f: (p: SeedPackage) => number) => packages.reduce((s, p) => s + f(p), 0);
      const s = o.services ?? {};
      ins.run({
        id: o.id,
        number: orderNumber(o),
        prefix: barcodePrefix(o.id),
        stage: o.stage,
        from: o.from,
        to: o.to,
        status: o.status ?? S.NEWEST,
        payment: o.payment ?? P.NOT_PAID,
        internal: o.internal ?? (o.stage === "primary" ? "Ожидает приемки" : "Проверен"),
        category: o.category,
        description: o.description,
        orgId: o.org?.id ?? null,
        orgName: o.org?.name ?? null,
        orgPhone: o.org?.phone ?? null,
        dw: o.declared[0],
        dv: o.declared[1],
        dc: o.declared[2],
        w: sum((p) => p.weight),
        v: sum((p) => p.volume),
        pv: s.palletizing ?? null,
        bags: s.bags ?? null,
        tape: s.tape ?? null,
        pallets: s.pallets ?? null,
        np: s.palletizing ? 1 : 0,
        bp: s.bags ? 1 : 0,
        ut: s.tape ? 1 : 0,
        pp: s.pallets ? 1 : 0,
        problem: o.problem ?? null,
        receivedAt:
          o.stage === "primary" || o.stage === "trip"
            ? null
            : now - 86400 * (o.receivedDaysAgo ?? 3 + (i % 5)),
      });
      for (const c of o.senders) contact.run(o.id, "sender", c.name, c.phone);
      for (const c of o.receivers ?? []) contact.run(o.id, "receiver", c.name, c.phone);
      const ids: number[] = [];
      for (const [k, p] of packages.entries()) {
        const r = pkg.run(
          o.id,
          k + 1,
          `${barcodePrefix(o.id)}.${k + 1}`,
          round(p.weight, 3),
          round(p.volume, 4),
          p.detailized ? 1 : 0,
          p.needBag ? 1 : 0,
          p.problem ?? null,
          p.scanned ? 1 : 0,
          p.transit ? 1 : 0,
          p.transit?.finalTerminal ?? "",
          p.transit?.from ?? "",
          p.transit?.to ?? "",
        );
        ids.push(Number(r.lastInsertRowid));
        for (const [text, status] of p.comments ?? []) comment.run(r.lastInsertRowid, text, status);
      }
      const taken = now - 86400 * (1 + (i % 4)) - 3600 * (i % 7);
      for (let n = 0; n < (o.photos?.order ?? 0); n++) {
        const f = picture();
        photo.run(
          o.id,
          null,
          "",
          f.fileName,
          f.previewName,
          "Иван",
          "Петров",
          TERMINAL.address,
          taken + n * 60,
        );
      }
      for (const place of o.photos?.cargo ?? []) {
        const f = picture();
        photo.run(
          o.id,
          ids[place - 1],
          `${barcodePrefix(o.id)}.${place}`,
          f.fileName,
          f.previewName,
          "Иван",
          "Петров",
          TERMINAL.address,
          taken + 600,
        );
      }
    }

    const trip =
      db.prepare(`INSERT INTO trips (id, kind, car_id, car_name, car_number, car_max_weight, driver_name, driver_phone)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    const tripPkg = db.prepare(
      "INSERT INTO trip_packages (trip_id, package_id, position) SELECT ?, id, ? FROM packages WHERE barcode = ?",
    );
    for (const [id, kind, car, driver, refs] of trips) {
      trip.run(id, kind, car[0], car[1], car[2], car[3], driver.name, driver.phone);
      for (const [k, ref] of refs.entries()) {
        const [orderId, place] = ref.split(".");
        tripPkg.run(id, k + 1, `${barcodePrefix(Number(orderId))}.${place}`);
      }
    }
  })();
}

/**
 * Scales up, rounds to a whole number and scales back: 4115.1667 with 3 digits becomes 4115167 and
 * then 4115.167, the package weight in order 1090.
 */
const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

// Orders and a trip with texts that test the screens' layout: 200 characters, a word of 40 letters, right-to-left
// script and zero-width characters. They come after the ordinary ones in every list (and last among received
// orders), so walks of the ordinary data see the lists as before.
const long200 =
  "Очень длинное описание груза, которое кладовщик увидит целиком: коробки с запасными частями, " +
  "инструментом и расходными материалами для сервисного центра, упакованные на трёх паллетах, номера 1-3 и 4-6";
const word40 = "Электроннолучевыевысокочастотныеприборыы";
const rtl = "شركة النقل السريع للشحن الدولي";
const zeroWidth = "Иван\u200bов\u200c Пётр\u200d Сергее\u2060вич\ufeff";
/**
 * Joins the first 120 characters of long200, the 40-letter word and a house number into 168
 * characters.
 */
const longAddress = `${long200.slice(0, 120)}, ${word40}, д. 1`;
const longPhone = "+7 (999) 123-45-67 доб. 1234567";

/**
 * One order for each stage, with ids ending in 90, clear of the ordinary ranges. 2090 sets its own
 * age of 30 days, beyond the 3 to 7 that the default can give; 3090 takes the default and, at
 * index 28, gets 3 + 3 = 6 days.
 */
const LONG_TEXT_ORDERS: SeedOrder[] = [
  {
    id: 1090,
    stage: "primary",
    from: longAddress,
    to: rtl,
    category: word40,
    description: long200,
    senders: [
      { name: long200, phone: longPhone },
      { name: rtl, phone: "+7 (999) 000-00-01" },
      { name: zeroWidth, phone: "\u200b+7 (999) 000-00-02" },
    ],
    org: { id: 90, name: `ООО «${word40}»`, phone: longPhone },
    declared: [12345.5, 12.345, 3],
    packages: even(3, 12345.5, 12.345),
    photos: { order: 1, cargo: [] },
  },
  {
    id: 2090,
    stage: "received",
    from: longAddress,
    to: `${rtl}, ${word40}`,
    category: word40,
    description: long200,
    senders: [{ name: long200, phone: longPhone }],
    receivers: [{ name: zeroWidth, phone: longPhone }],
    status: S.UPON_WAY,
    payment: P.PAID,
    internal: long200,
    declared: [40, 0.4, 2],
    packages: even(2, 40, 0.4),
    photos: { order: 1, cargo: [] },
    receivedDaysAgo: 30,
  },
  {
    id: 3090,
    stage: "issue",
    from: longAddress,
    to: rtl,
    category: word40,
    description: long200,
    senders: [{ name: zeroWidth, phone: longPhone }],
    org: { id: 91, name: long200, phone: longPhone },
    receivers: [
      { name: long200, phone: longPhone },
      { name: rtl, phone: "+7 (999) 000-00-03" },
    ],
    status: S.READY_TO_ISSUE,
    payment: P.PAID,
    declared: [30, 0.2, 2],
    packages: [
      {
        weight: 15,
        volume: 0.1,
        comments: [
          [long200, CargoCommentStatusesGrpc.PROBLEM],
          [`${word40} ${rtl}`, CargoCommentStatusesGrpc.INFO],
        ],
      },
      { weight: 15, volume: 0.1 },
    ],
    photos: { order: 1, cargo: [] },
  },
  {
    id: 4090,
    stage: "trip",
    from: longAddress,
    to: rtl,
    category: word40,
    description: long200,
    senders: [{ name: long200, phone: longPhone }],
    status: S.WAIT_TRIP,
    declared: [20, 0.2, 2],
    packages: even(2, 20, 0.2),
  },
];

/**
 * Refers to order 4090, so LONG_TEXT_ORDERS has to be inserted before this trip is reached.
 */
const LONG_TEXT_TRIPS: typeof TRIPS = [
  [
    590,
    "receive",
    [90, `${word40} ${long200}`, `${rtl} ${zeroWidth}`, "99999999 кг"],
    { name: long200, phone: longPhone },
    ["4090.1", "4090.2"],
  ],
];
