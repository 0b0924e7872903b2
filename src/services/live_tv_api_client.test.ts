import { LiveChannel } from '../models/live_channel_model';
import { MAX_NESTING } from './json_text';
import { catalogueFromBody, LiveTvApiClient } from './live_tv_api_client';

const inCategories = (...categories: string[]): LiveChannel[] =>
  categories.map((category, i) => LiveChannel.fromServerJson({ id: String(i), category }));
const names = (channels: LiveChannel[]): string[] =>
  LiveTvApiClient.deriveCategories(channels).map(({ category_id, category_name }) => {
    expect(category_id).toBe(category_name);
    return category_id;
  });

describe('LiveTvApiClient.deriveCategories', () => {
  it.each([
    [[], ['All']],
    [['News', 'Sports', 'News', 'news'], ['All', 'News', 'Sports', 'news']],
    [['Music', 'All'], ['All', 'Music', 'All']],
    [['All', 'All', 'Music'], ['All', 'All', 'Music']],
    [['b', 'a', 'Uncategorized', 'b ', 'a'], ['All', 'b', 'a', 'Uncategorized', 'b ']],
    [['', 'x', ''], ['All', '', 'x']],
  ])('%j gives %j', (categories, expected) => {
    expect(names(inCategories(...categories))).toEqual(expected);
  });

  it('makes records of exactly two keys and leaves its input alone', () => {
    const channels = inCategories('News', 'News');
    const copy = [...channels];
    const entries = LiveTvApiClient.deriveCategories(channels);
    expect(entries).toEqual([
      { category_id: 'All', category_name: 'All' },
      { category_id: 'News', category_name: 'News' },
    ]);
    expect(channels).toEqual(copy);
    expect(LiveTvApiClient.deriveCategories(channels)).not.toBe(entries);
  });

  it('agrees with the scan of the names found so far on a large catalogue', () => {
    const categories = Array.from({ length: 20_000 }, (_, i) => `c${(i * 7919) % 1_500}`);
    const scanned: string[] = [];
    for (const category of categories) {
      if (!scanned.includes(category)) scanned.push(category);
    }
    expect(names(inCategories(...categories))).toEqual(['All', ...scanned]);
  });
});

describe('catalogueFromBody on deep members', () => {
  // Array and element take two levels; a member of `depth` nested arrays reaches depth + 2.
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['alone', ''],
    ['before many objects', ',{}'.repeat(5_000)],
    ['before many numbers', ',7'.repeat(5_000)],
  ])('fails past the nesting limit, %s', (_, rest) => {
    for (const key of ['extra', 'name']) {
      const body = (depth: number) => `[{"id":"a","${key}":${nest(depth)}}${rest}]`;
      if (rest.includes('7')) {
        expect(() => catalogueFromBody(body(MAX_NESTING - 2))).toThrow('Catalogue element 1 is not a JSON object');
      } else {
        expect(catalogueFromBody(body(MAX_NESTING - 2)).at(0)?.id).toBe('a');
      }
      expect(() => catalogueFromBody(body(MAX_NESTING - 1))).toThrow(RangeError);
    }
  });
});
