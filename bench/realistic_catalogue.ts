// A catalogue body as real backends send them, for figures that must not flatter the reader: four
// texts per channel, about 45 % of the name words outside ASCII, 1 000 categories in no order.
// Seeded, so every run and every VM reads the same text.

const ASCII_WORDS = ['News', 'Sport', 'Cinema', 'Kids', 'Music', 'Live', 'HD', 'Plus', 'One', 'World', 'Action', 'Family'];
const OTHER_WORDS = ['Télé', 'Früh', 'Ελλάδα', 'Кино', '日本', 'Música', 'Çocuk', 'Żywo', 'Ñandú', 'Øst', 'Türk', 'Ελληνικά'];
const CATEGORIES = 1_000;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` channels; with `numberIds` every "id" is a JSON number (a whole one, as backends number streams). */
export function realisticCatalogue(count: number, numberIds: boolean): string {
  const next = random(count);
  const pick = (words: string[]) => words[Math.floor(next() * words.length)];
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const words: string[] = [];
    for (let n = 1 + Math.floor(next() * 3); n > 0; n--) words.push(next() < 0.45 ? pick(OTHER_WORDS) : pick(ASCII_WORDS));
    const stream = 100_000 + i;
    const logo = i % 10 === 9 ? '' : i % 3 === 0 ? `/logos/${stream}.png` : `https://images.cdn.example.net/channel-logos/${stream}.png`;
    parts.push(
      `{"name":${JSON.stringify(`${words.join(' ')} ${i + 1}`)},"id":${numberIds ? stream : `"ch-${stream}"`},` +
        `"logo":${JSON.stringify(logo)},"category":"Category ${1 + Math.floor(next() * CATEGORIES)}"}`,
    );
  }
  return `[${parts.join(',')}]`;
}
