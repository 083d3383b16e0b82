/*
 * Compares the three language catalogues with one another and with two fixtures, working on the
 * data alone and rendering nothing. `texts` flattens a language into [key, text] pairs, from which
 * the tests take keys, order, placeholders, numbers or punctuation. English is the yardstick for
 * Russian and German, and `baseKey` folds the Russian plural keys so they can be set against the
 * single English `modsCount`. Several checks wrap the value in an object with its key, so a
 * failing diff names the entry.
 */
import { describe, expect, test } from 'vitest';
import { catalogue } from './catalogue';
import { EXPECTED_KEYS } from './fixtures/expected-keys';
import { PLACEHOLDER_KEYS } from './fixtures/placeholders';
import { LANGUAGES, type Language } from './language';
import type { Messages } from './messages';

/**
 * The order counts: it is compared as it stands with a slice of the Russian catalogue's own key
 * order.
 */
const RU_PLURALS = ['modsCount_one', 'modsCount_few', 'modsCount_many', 'modsCount_other'];

/** [key, text] pairs in catalogue order, grouped keys written with a dot. */
function entries(messages: Messages): [string, string][] {
  // A group gives one pair per inner text, so `later` inside `updater` becomes `updater.later`.
  // Object.entries keeps insertion order for such keys, which the order test depends on.
  return Object.entries(messages).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string' ? [[key, value]] : Object.entries(value).map(([name, text]) => [`${key}.${name}`, text]),
  );
}

/** Russian plural forms count as the one key they stand for. */
const baseKey = (key: string) => (RU_PLURALS.includes(key) ? 'modsCount' : key);

/**
 * Sorted because a translation may move its slots around; repeats are kept, so `{{b}} {{ a }}
 * {{b}}` gives a, b, b.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1] ?? '').sort();

const texts = (language: Language) => entries(catalogue[language].translation);

describe('catalogue shape', () => {
  test('English and German hold exactly the expected keys; Russian three more with the plural forms', () => {
    expect(texts('en').map(([key]) => key).sort()).toEqual([...EXPECTED_KEYS].sort());
    expect(texts('de').map(([key]) => key).sort()).toEqual([...EXPECTED_KEYS].sort());
    const ru = texts('ru').map(([key]) => key);
    // Four plural keys replace one, hence the three extra. The comparison below drops duplicates
    // and would not notice a lost form; this length does.
    expect(ru).toHaveLength(EXPECTED_KEYS.length + 3);
    // `baseKey` leaves a plain `modsCount` unchanged, so it would blend in with the folded forms
    // unless ruled out here.
    expect(ru).not.toContain('modsCount');
    expect(ru.map(baseKey).filter((key, i, all) => all.indexOf(key) === i).sort()).toEqual([...EXPECTED_KEYS].sort());
  });

  test('the three languages list keys and groups in the same order', () => {
    const order = (language: Language) => Object.keys(catalogue[language].translation);
    expect(order('de')).toEqual(order('en'));
    const ruTop = order('ru');
    const at = ruTop.indexOf('modsCount_one');
    // The four forms must stand together, at the place where English has `modsCount`.
    expect(ruTop.slice(at, at + 4)).toEqual(RU_PLURALS);
    expect([...ruTop.slice(0, at), 'modsCount', ...ruTop.slice(at + 4)]).toEqual(order('en'));

    // `order` sees top-level names only; this repeats the comparison with the keys inside groups.
    const flat = (language: Language) =>
      texts(language)
        .map(([key]) => baseKey(key))
        .filter((key, i, all) => all.indexOf(key) === i);
    expect(flat('de')).toEqual(flat('en'));
    expect(flat('ru')).toEqual(flat('en'));
  });

  test('groups nest exactly one level deep', () => {
    for (const language of LANGUAGES) {
      const groups = Object.entries(catalogue[language].translation).filter(([, value]) => typeof value !== 'string');
      // A new group has to be added to this list, or the test fails.
      expect(groups.map(([name]) => name).sort()).toEqual(
        ['friends', 'identity', 'motion', 'newsFeed', 'packLinks', 'updater', 'workshop'].sort(),
      );
      for (const [, group] of groups) {
        for (const text of Object.values(group)) expect(typeof text).toBe('string');
      }
    }
  });
});

describe('placeholders', () => {
  test.each(LANGUAGES)('%s carries each placeholder in exactly the documented keys', (language) => {
    const found: Record<string, string[]> = {};
    for (const [key, text] of texts(language)) {
      // Turns the catalogue round, from slot name to the keys using it. The four Russian forms
      // push `modsCount` repeatedly, and `normalise` removes the repeats.
      for (const name of placeholders(text)) (found[name] ??= []).push(baseKey(key));
    }
    const normalise = (map: Readonly<Record<string, readonly string[]>>) =>
      Object.fromEntries(Object.entries(map).map(([name, keys]) => [name, [...new Set(keys)].sort()]));
    expect(normalise(found)).toEqual(normalise(PLACEHOLDER_KEYS));
  });

  test('every key has the same placeholders in every language', () => {
    const english = new Map(texts('en'));
    for (const language of ['ru', 'de'] as const) {
      for (const [key, text] of texts(language)) {
        // A key with no English counterpart is compared with an empty text, so it passes here only
        // if it has no slots.
        expect({ key, language, slots: placeholders(text) }).toEqual({
          key,
          language,
          slots: placeholders(english.get(baseKey(key)) ?? ''),
        });
      }
    }
  });

  test('the Russian plural forms keep the count slot', () => {
    const ru = new Map(texts('ru'));
    // Anchored at the start: the slot without inner spaces, one space, then the stem shared by
    // мод, мода and модов.
    for (const key of RU_PLURALS) expect(ru.get(key)).toMatch(/^\{\{count\}\} мод/);
  });
});

// `numbers` removes slots first, then drops a separator standing before three final digits, so
// 1,024 and 1.024 both become 1024. Other marks stay, so 4.5 and 4,5 count as different.
describe('texts', () => {
  // Numbers written inside words (x64, Pos1) are names, not limits.
  const numbers = (text: string) =>
    (text.replace(/\{\{\w+\}\}/g, '').match(/(?<!\p{L})\d+(?:[.,]\d+)*/gu) ?? [])
      .map((n) => n.replace(/[.,](?=\d{3}\b)/g, ''))
      .sort();

  test('a limit, duration or version stated in English is stated the same way in Russian and German', () => {
    const english = new Map(texts('en'));
    for (const language of ['ru', 'de'] as const) {
      for (const [key, text] of texts(language)) {
        // Works both ways: a number added in a translation fails just like one left out.
        expect({ key, language, numbers: numbers(text) }).toEqual({
          key,
          language,
          numbers: numbers(english.get(baseKey(key)) ?? ''),
        });
      }
    }
  });

  // Limits are strings because `numbers` returns strings, and grouped keys take the dotted form
  // made by `entries`.
  test.each([
    ['diskSpace', '2'],
    ['contentLocalInvalid', '256'],
    ['localModDropNote', '256'],
    ['skinWardrobeLimit', '80'],
    ['shareLimit', '20'],
    ['shareTooLarge', '500'],
    ['friendsCode', '12'],
    ['friends.enterCode', '12'],
    ['accountPasswordPolicy', '128'],
    ['identity.passwordRules', '128'],
    ['authStage_callback', '5'],
    ['packLinks.intro', '30'],
    ['shareMoreFiles', '200'],
    ['importNote', '200'],
  ])('%s states the enforced limit %s', (key, limit) => {
    for (const language of LANGUAGES) {
      const text = new Map(texts(language)).get(key) ?? '';
      // Matches whole list items, so 128 does not satisfy a limit of 12; a missing key yields no
      // numbers and fails.
      expect(numbers(text)).toContain(limit);
    }
  });

  test.each(LANGUAGES)('%s texts are plain, trimmed and use typographic punctuation', (language) => {
    for (const [key, text] of texts(language)) {
      // Each check gives its label or false, and the filter keeps the labels, so one failure shows
      // everything wrong with a text.
      const problems = [
        text.trim() === '' && 'empty',
        text !== text.trim() && 'untrimmed',
        /["']/.test(text) && 'straight quote',
        text.includes('...') && 'three dots',
        /\d-\d/.test(text) && 'hyphen in a range',
        /<[a-z/]/i.test(text) && 'markup',
      ].filter(Boolean);
      expect({ key, problems }).toEqual({ key, problems: [] });
    }
  });
});
