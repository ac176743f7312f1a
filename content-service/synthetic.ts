/*
 * Builds a made-up catalogue of multilingual items as plain seed data, with no files, clock or
 * network involved. One seeded generator feeds every random choice, and each draw advances its
 * shared state, so adding, removing or reordering a draw changes everything after it for the same
 * seed. The phrase tables supply titles and HTML bodies in four languages, joined by position.
 * Because the count only bounds the loop, a shorter catalogue equals the start of a longer one
 * with the same seed.
 */
import { CATEGORY_IDS, LANGUAGE_CODES, type SeedItem } from './seed-item.ts';

/** A small seeded generator (32-bit state, full period), so a catalogue is the same on every run. */
export function seededRandom(seed: number): () => number {
  // Folds any seed to an unsigned 32-bit integer: 1.9 becomes 1, and -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before dividing by 2^32, so the result is at least 0 and
    // below 1. The index arithmetic in `pick` relies on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Texts are read by the index of a language in LANGUAGE_CODES, so that list must keep this order.
 * The fixed length makes a forgotten translation a type error.
 */
type Four = readonly [en: string, es: string, pt: string, hi: string];

const SUBJECTS: readonly Four[] = [
  [
    'Phone repair stand',
    'Puesto de reparación de móviles',
    'Banca de conserto de celulares',
    'मोबाइल मरम्मत की दुकान',
  ],
  ['Home bakery', 'Panadería casera', 'Padaria caseira', 'घरेलू बेकरी'],
  ['Bicycle delivery', 'Reparto en bicicleta', 'Entrega de bicicleta', 'साइकिल डिलीवरी'],
  ['Language tutoring', 'Clases de idiomas', 'Aulas de idiomas', 'भाषा ट्यूशन'],
  ['Plant nursery', 'Vivero de plantas', 'Viveiro de plantas', 'पौधों की नर्सरी'],
  ['Photo studio', 'Estudio de fotografía', 'Estúdio de fotografia', 'फ़ोटो स्टूडियो'],
  ['Used book shop', 'Librería de segunda mano', 'Sebo de livros', 'पुरानी किताबों की दुकान'],
  ['Pet grooming', 'Peluquería canina', 'Banho e tosa de animais', 'पालतू जानवरों की देखभाल'],
  ['Meal prep service', 'Servicio de comidas preparadas', 'Serviço de marmitas', 'तैयार भोजन सेवा'],
  ['Web design studio', 'Estudio de diseño web', 'Estúdio de design web', 'वेब डिज़ाइन स्टूडियो'],
  ['Handmade soap', 'Jabón artesanal', 'Sabonete artesanal', 'हाथ से बना साबुन'],
  ['Event planning', 'Organización de eventos', 'Organização de eventos', 'कार्यक्रम आयोजन'],
  [
    'Bookkeeping help',
    'Ayuda con la contabilidad',
    'Ajuda com a contabilidade',
    'हिसाब-किताब में मदद',
  ],
  ['Coffee cart', 'Carrito de café', 'Carrinho de café', 'कॉफ़ी की गाड़ी'],
  ['Tailoring workshop', 'Taller de costura', 'Ateliê de costura', 'सिलाई कार्यशाला'],
  [
    'Solar panel cleaning',
    'Limpieza de paneles solares',
    'Limpeza de painéis solares',
    'सोलर पैनल की सफ़ाई',
  ],
];

/**
 * With 16 subjects and 8 audiences there are 128 different pairs, so larger catalogues repeat
 * them; the id in the title keeps titles distinct.
 */
const AUDIENCES: readonly Four[] = [
  ['for students', 'para estudiantes', 'para estudantes', 'छात्रों के लिए'],
  ['for small towns', 'para pueblos pequeños', 'para cidades pequenas', 'छोटे कस्बों के लिए'],
  ['for busy parents', 'para padres ocupados', 'para pais ocupados', 'व्यस्त माता-पिता के लिए'],
  ['for local shops', 'para tiendas del barrio', 'para lojas do bairro', 'स्थानीय दुकानों के लिए'],
  [
    'for office workers',
    'para oficinistas',
    'para quem trabalha em escritório',
    'दफ़्तर के कर्मचारियों के लिए',
  ],
  ['for tourists', 'para turistas', 'para turistas', 'पर्यटकों के लिए'],
  ['for older neighbours', 'para vecinos mayores', 'para vizinhos idosos', 'बुज़ुर्ग पड़ोसियों के लिए'],
  ['on a tight budget', 'con poco presupuesto', 'com pouco orçamento', 'कम बजट में'],
];

const STEPS: readonly Four[] = [
  [
    'Talk to ten possible customers',
    'Habla con diez posibles clientes',
    'Converse com dez possíveis clientes',
    'दस संभावित ग्राहकों से बात करें',
  ],
  [
    'Write down your costs for one month',
    'Anota tus costes de un mes',
    'Anote seus custos de um mês',
    'एक महीने की लागत लिख लें',
  ],
  [
    'Set a price and test it',
    'Fija un precio y pruébalo',
    'Defina um preço e teste',
    'एक क़ीमत तय करें और उसे परखें',
  ],
  [
    'Ask for feedback every week',
    'Pide opiniones cada semana',
    'Peça opiniões toda semana',
    'हर हफ़्ते राय माँगें',
  ],
  [
    'Keep your first stock small',
    'Empieza con poco inventario',
    'Comece com pouco estoque',
    'शुरुआती माल कम रखें',
  ],
  [
    'Find a partner you trust',
    'Busca un socio de confianza',
    'Encontre um sócio de confiança',
    'भरोसेमंद साथी खोजें',
  ],
];

const SENTENCES: Four = [
  'This idea needs little money to start and can grow step by step.',
  'Esta idea necesita poco dinero para empezar y puede crecer paso a paso.',
  'Esta ideia precisa de pouco dinheiro para começar e pode crescer passo a passo.',
  'इस विचार को शुरू करने के लिए कम पैसे चाहिए और यह धीरे-धीरे बढ़ सकता है।',
];

const CLOSINGS: Four = [
  'Start this week and measure what happens.',
  'Empieza esta semana y mide lo que pasa.',
  'Comece nesta semana e meça o que acontece.',
  'इसी हफ़्ते शुरू करें और नतीजे मापें।',
];

const STEP_HEADINGS: Four = ['First steps', 'Primeros pasos', 'Primeiros passos', 'पहले क़दम'];

const TAGS = [
  'online',
  'local',
  'food',
  'service',
  'craft',
  'digital',
  'budget',
  'family',
  'travel',
];

// Ideas are most of a real catalogue; the other kinds appear less often.
const CATEGORY_WEIGHTS = CATEGORY_IDS.map((c) => (c.startsWith('idea_') ? 4 : 1));
const WEIGHT_TOTAL = CATEGORY_WEIGHTS.reduce((a, b) => a + b, 0);

/**
 * Walks the weights until the scaled draw is used up. If the weights began 4, 1 and x were 4.5, it
 * would fall to 0.5, then -0.5, choosing the second category.
 */
function pickCategory(r: number): string {
  let x = r * WEIGHT_TOTAL;
  for (let i = 0; i < CATEGORY_IDS.length; i++) {
    x -= CATEGORY_WEIGHTS[i];
    if (x < 0) return CATEGORY_IDS[i];
  }
  // Reached only when `r` is 1 or more, which the seeded generator does not produce.
  return CATEGORY_IDS[CATEGORY_IDS.length - 1];
}

/**
 * Takes 16 draws from the shared generator, so image names repeat with the seed too.
 */
function uuidV4(random: () => number): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
  // RFC 4122: version 4 in the high nibble of byte 6, variant 10xx in byte 8.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Keeps the low six bits and forces the top two to 10: 0xff becomes 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Padding turns 5 into "05"; without it the string could be shorter than 32 digits and the
  // slices below would shift.
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * An empty list would give undefined despite the return type; the tables used here all have
 * entries.
 */
const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.floor(random() * list.length)];
const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * A catalogue of `count` items in the seed format, the same for the same `seed`. The first 13
 * items take each category once, so any catalogue of 13 items or more has them all; the first
 * is new and the second a draft, so small ones still show both.
 */
export function syntheticCatalogue(count: number, seed = 1): SeedItem[] {
  // Also rejects NaN, infinities and fractions; a count of 0 passes and gives an empty list.
  if (!Number.isSafeInteger(count) || count < 0)
    throw new RangeError(`count must be 0 or more, got ${count}`);
  const random = seededRandom(seed);
  const items: SeedItem[] = [];
  for (let id = 1; id <= count; id++) {
    // The opening items take no draw here, so their categories are the same for every seed.
    const categoria = id <= CATEGORY_IDS.length ? CATEGORY_IDS[id - 1] : pickCategory(random());
    const isNew = id === 1 || random() < 0.12;
    // New items are 0.1 to 6.9 days old and the others 7 to 700, so the two groups never overlap.
    const createdDaysAgo = round3(isNew ? 0.1 + random() * 6.8 : 7 + random() * 693);
    // About one item in five was updated. Scaling by the creation age keeps the update from being
    // older than the item.
    const updatedDaysAgo = random() < 0.2 ? round3(random() * createdDaysAgo) : null;
    // One roll covers three shapes: 0.05 gives null, 0.1 an empty list, and 0.5 one to three drawn
    // tags. The Set drops repeats, so three draws may leave fewer tags.
    const tagRoll = random();
    const tags =
      tagRoll < 0.07
        ? null
        : tagRoll < 0.14
          ? []
          : [
              ...new Set(
                Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(TAGS, random)),
              ),
            ];
    const subject = pick(SUBJECTS, random);
    const audience = pick(AUDIENCES, random);
    const first = Math.floor(random() * STEPS.length);
    // Even ids step by 1 and odd ids by 2, wrapping around. From index 4 that gives 4, 5, 0 or 4,
    // 0, 2. Six entries keep the three distinct; with four, odd ids would repeat one.
    const steps = [0, 1, 2].map((k) => STEPS[(first + k * (1 + (id % 2))) % STEPS.length]);
    const image = `${uuidV4(random)}${random() < 0.8 ? '.jpg' : '.png'}`;
    items.push({
      id,
      categoria,
      status: id === 2 || random() < 0.1 ? 'draft' : 'published',
      destacado: random() < 1 / 6,
      tags,
      createdDaysAgo,
      updatedDaysAgo,
      image,
      translations: LANGUAGE_CODES.map((code, lang) => {
        // Hindi puts the "for whom" before the thing itself.
        const titulo =
          lang === 3
            ? `${audience[lang]} ${subject[lang]} (#${id})`
            : `${subject[lang]} ${audience[lang]} (#${id})`;
        // The steps were chosen once per item, so all translations list the same ones.
        const texto =
          `<h2>${titulo}</h2><p>${SENTENCES[lang]}</p>` +
          `<h3>${STEP_HEADINGS[lang]}</h3><ul>${steps.map((s) => `<li>${s[lang]}</li>`).join('')}</ul>` +
          `<p>${CLOSINGS[lang]}</p>`;
        return { languages_id: code, titulo, texto };
      }),
    });
  }
  return items;
}
