// The channel catalogues the backend serves: a hand-made default one and a generated one for scale.
import type { StreamShape } from './hls';

export interface ServerChannel {
  name: string;
  id: string;
  logo: string;
  category: string;
}

/** How a channel's logo address is written in the catalogue. */
type LogoForm = 'relative' | 'rooted' | 'absolute' | 'none' | 'broken';

/** The logo file that answers 404 (it is deliberately not among LOGO_NAMES). */
export const BROKEN_LOGO = 'missing.png';

const DEFAULT_CHANNELS: [id: string, name: string, category: string, logo: string, form: LogoForm][] = [
  ['news 24/7', 'News 24/7', 'News', 'news247', 'rooted'],
  ['world-news', 'World News', 'News', 'worldnews', 'relative'],
  ['sport-one', 'Sport One', 'Sports', 'sportone', 'absolute'],
  ['metro-news', 'Metro News', 'News', 'metronews', 'absolute'],
  ['sport-two', 'Sport Two HD', 'Sports', 'sporttwo', 'rooted'],
  ['cinema-one', 'Cinema One', 'Movies', 'cinemaone', 'relative'],
  ['classic-cinema', 'Classic Cinema', 'Movies', '', 'none'],
  ['kids-fun', 'Kids Fun', 'Kids', 'kidsfun', 'rooted'],
  ['cartoon-planet', 'Cartoon Planet', 'Kids', '', 'broken'],
  ['music-hits', 'Music Hits', 'Music', 'musichits', 'absolute'],
  ['jazz-lounge', 'Jazz Lounge', 'Music', 'jazzlounge', 'relative'],
  ['nature-docs', 'Nature Docs', 'Documentary', 'naturedocs', 'rooted'],
  ['history-vault', 'History Vault', 'Documentary', '', 'none'],
  ['télé-5', 'Télé 5 Monde', 'News', 'tele5', 'relative'],
  [
    'sport-extra',
    'Sport Extra: Live Coverage of Every Match, Every League and Every Highlight, All Day and All Night Long',
    'Sports',
    'sportextra',
    'absolute',
  ],
  ['action-max', 'Action Max', 'Movies', 'actionmax', 'rooted'],
  ['drama-plus', 'Drama Plus', 'Movies', 'dramaplus', 'absolute'],
  ['tiny-tots', 'Tiny Tots', 'Kids', 'tinytots', 'relative'],
  ['rock-radio', 'Rock Radio TV', 'Music', 'rockradio', 'rooted'],
  ['classical', 'Classical Hall', 'Music', '', 'none'],
  ['space-science', 'Space & Science', 'Documentary', 'spacescience', 'absolute'],
  ['business-daily', 'Business Daily', 'News', 'businessdaily', 'rooted'],
  ['football-tv', 'Football TV', 'Sports', 'footballtv', 'relative'],
  ['tennis-court', 'Tennis Court', 'Sports', 'tenniscourt', 'absolute'],
  ['comedy-central-9', 'Comedy 9', 'Movies', 'comedy9', 'relative'],
  ['toon-time', 'Toon Time', 'Kids', 'toontime', 'absolute'],
  ['pop-charts', 'Pop Charts', 'Music', 'popcharts', 'relative'],
  ['wild-earth', 'Wild Earth', 'Documentary', 'wildearth', 'rooted'],
  ['ancient-worlds', 'Ancient Worlds', 'Documentary', 'ancientworlds', 'relative'],
  ['weather-now', 'Weather Now', 'News', 'weathernow', 'absolute'],
  ['city-live', 'City Live', 'News', 'citylive', 'rooted'],
  ['arena-live', 'Arena Live', 'Sports', 'arenalive', 'relative'],
  ['premiere-plus', 'Premiere Plus', 'Movies', 'premiereplus', 'absolute'],
  ['ocean-hd', 'Ocean HD', 'Documentary', 'oceanhd', 'rooted'],
  ['radio-wave', 'Radio Wave', 'Radio', 'radiowave', 'relative'],
  ['night-radio', 'Night Radio', 'Radio', '', 'none'],
  ['stadium-hd', 'Stadium HD', 'Sports', 'stadiumhd', 'rooted'],
  ['cinema-hd', 'Cinema HD', 'Movies', 'cinemahd', 'relative'],
  ['cinema-hd-quick', 'Cinema HD Quick', 'Movies', 'cinemahdquick', 'absolute'],
  ['lingua-hd', 'Lingua HD', 'Movies', 'linguahd', 'rooted'],
  ['panorama-hd', 'Panorama HD', 'Documentary', 'panoramahd', 'relative'],
  ['moved-hd', 'Moved HD', 'News', 'movedhd', 'absolute'],
  ['moved-port-hd', 'Moved Port HD', 'News', 'movedporthd', 'rooted'],
  ['scoped-hd', 'Scoped HD', 'Sports', 'scopedhd', 'relative'],
];

/** Channels whose stream is not a plain media playlist (see StreamShape). */
const STREAM_SHAPES: ReadonlyMap<string, StreamShape> = new Map([
  ['city-live', 'token-relative'],
  ['arena-live', 'token-absolute'],
  ['premiere-plus', 'aes'],
  ['ocean-hd', 'master'],
  ['radio-wave', 'radio'],
  ['night-radio', 'radio'],
  ['stadium-hd', 'ladder'],
  ['cinema-hd', 'hd'],
  ['cinema-hd-quick', 'hd-short'],
  ['lingua-hd', 'renditions'],
  ['panorama-hd', 'audio-beside'],
  ['moved-hd', 'redirect'],
  ['moved-port-hd', 'redirect-port'],
  ['scoped-hd', 'scoped'],
]);

/** The shape of a channel's stream, whichever catalogue lists it. */
export function streamShape(channelId: string): StreamShape {
  return STREAM_SHAPES.get(channelId) ?? 'plain';
}

/** Names (without ".png") of every logo the backend serves under /logos/. */
export const LOGO_NAMES: readonly string[] = DEFAULT_CHANNELS.map((c) => c[3]).filter((l) => l !== '');

function logoAddress(name: string, form: LogoForm, publicUrl: string): string {
  switch (form) {
    case 'none':
      return '';
    case 'broken':
      return `/logos/${BROKEN_LOGO}`;
    case 'relative':
      return `logos/${name}.png`;
    case 'rooted':
      return `/logos/${name}.png`;
    case 'absolute':
      return `${publicUrl}/logos/${name}.png`;
  }
}

export function defaultCatalogue(publicUrl: string): ServerChannel[] {
  return DEFAULT_CHANNELS.map(([id, name, category, logo, form]) => ({
    name,
    id,
    logo: logoAddress(logo, form, publicUrl),
    category,
  }));
}

const FORMS: LogoForm[] = ['relative', 'rooted', 'absolute'];

/** The shape of a generated catalogue: how many channels, spread round-robin over how many categories. */
export interface GeneratedShape {
  generated: number;
  /** 12 when not given. */
  categories?: number;
}

/**
 * `count` channels spread round-robin over the categories; every tenth has no logo. Every logo
 * address is a channel's own (a query tells them apart), as in a real catalogue, so a browser
 * cannot serve one channel's logo from another's load.
 */
export function generatedCatalogue({ generated: count, categories = 12 }: GeneratedShape, publicUrl: string): ServerChannel[] {
  const width = Math.max(2, String(categories).length);
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(4, '0');
    return {
      name: `Channel ${n}`,
      id: `gen-${n}`,
      logo: i % 10 === 9 ? '' : `${logoAddress(LOGO_NAMES[i % LOGO_NAMES.length], FORMS[i % FORMS.length], publicUrl)}?channel=${n}`,
      category: `Category ${String((i % categories) + 1).padStart(width, '0')}`,
    };
  });
}

/** The stream ids of a catalogue as a client would read them (text ids and numeric ids). */
export function channelIds(catalogue: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of catalogue) {
    if (entry === null || typeof entry !== 'object') continue;
    const id = (entry as { id?: unknown }).id;
    if (typeof id === 'string' || typeof id === 'number') ids.add(String(id));
  }
  return ids;
}
