/*
 * Exercises the lookup from plural choice through language fallback to slot filling, then the key
 * helpers built on it. Tests using `translate` read the launcher's loaded catalogue, so Russian
 * and German must be loaded before they run. The fallback tests pass small catalogues of their own
 * to `createTranslator`, which keeps them independent of the real texts.
 */
import { describe, expect, test } from 'vitest';
import { categoryText, historyActionText, historyEventText, phaseKey, taskLogKey } from './families';
import { languageFromSystem, type Language } from './language';
import { SHARE_LINK_PREFIX } from './origin';
import { createTranslator, translate, type TranslateOptions } from './translate';

describe('plural forms', () => {
  // Covers all four Russian categories: 1 and 21 are "one", 2 and 22 "few", 0, 5 and 11 "many",
  // and the fraction 1.5 "other". 11 ends in 1 and still is not "one".
  test.each([
    [1, '1 мод'],
    [2, '2 мода'],
    [5, '5 модов'],
    [11, '11 модов'],
    [21, '21 мод'],
    [22, '22 мода'],
    [0, '0 модов'],
    [1.5, '1.5 мода'],
  ])('Russian modsCount with %d reads %s', (count, text) => {
    expect(translate('ru', 'modsCount', { count })).toBe(text);
  });

  // For 1 the category is "one", but with no `modsCount_one` in these languages the lookup drops
  // to the plain key, giving "1 mods".
  test.each([1, 2, 5, 11, 21, 22])('English and German use one pattern for %d', (count) => {
    expect(translate('en', 'modsCount', { count })).toBe(`${count} mods`);
    expect(translate('de', 'modsCount', { count })).toBe(`${count} Mods`);
  });

  test('keys without plural forms take count as an ordinary value', () => {
    expect(translate('ru', 'catalogResultCount', { count: 21 })).toBe('Результатов: 21');
    expect(translate('en', 'workshop.round', { count: 3 })).toBe('Test 3');
  });
});

describe('placeholder values', () => {
  // `$&` and `$1` stay literal because the replacement is a function, whose result is not read as
  // a pattern.
  test.each([
    ['<img src=x onerror=alert(1)>'],
    ['<b>Sodium</b> &amp; Lithium'],
    ['$& $1 $$'],
    ['{{count}}'],
  ])('%s is inserted literally, without escaping or a second expansion', (name) => {
    // `count` is passed so that a second pass would show: the name `{{count}}` would then turn
    // into 7.
    expect(translate('en', 'motion.enabled', { name, count: 7 })).toBe(`Enabled: ${name}`);
    expect(translate('de', 'friends.confirm_remove', { name })).toBe(`„${name}“ aus den Freunden entfernen?`);
  });

  test('several slots are filled in one text', () => {
    expect(translate('en', 'mrpackContents', { files: 12, overrides: 3, size: '4.5' })).toBe(
      'Downloads: 12 · Bundled files: 3 · Total: 4.5 MB',
    );
  });

  // Without options the text is returned untouched; with an undefined or null value the replacer
  // hands back the slot itself.
  test.each<[string, TranslateOptions | undefined]>([
    ['no options', undefined],
    ['a missing value', { date: undefined }],
    ['a null value', { date: null }],
  ])('a slot with %s stays visible', (_label, options) => {
    expect(translate('en', 'packLinks.expires', options)).toBe('Until {{date}}');
  });

  test('an empty value empties its slot', () => {
    // Only undefined and null leave a slot standing, so an empty string is a real value and the
    // final full stop follows the space directly.
    expect(translate('en', 'newsFeed.offline', { date: '' })).toBe('Could not refresh news. Saved copy: .');
  });
});

describe('fallback order', () => {
  // German is absent and the Russian group is empty, so both a missing language and a missing
  // inner key must reach English.
  const t = createTranslator({
    en: { translation: { onlyEnglish: 'English text', both: 'English both', group: { inner: 'English {{name}}' } } },
    ru: { translation: { both: 'Русский', group: {} } },
  });

  // The default text has its slots filled like a catalogue text, hence "Default y"; without a
  // default the key comes back, even for a known group.
  test.each<[Language, string, string, TranslateOptions?]>([
    ['ru', 'both', 'Русский'],
    ['ru', 'onlyEnglish', 'English text'],
    ['ru', 'group.inner', 'English x', { name: 'x' }],
    ['de', 'both', 'English both'],
    ['ru', 'nowhere', 'Default y', { defaultValue: 'Default {{name}}', name: 'y' }],
    ['en', 'nowhere', 'nowhere'],
    ['ru', 'group.nowhere', 'group.nowhere'],
  ])('%s %s → %s', (language, key, text, options) => {
    expect(t(language, key, options)).toBe(text);
  });

  test('the active language’s plural form wins over the English text', () => {
    const plural = createTranslator({
      en: { translation: { item: '{{count}} items' } },
      ru: { translation: { item_few: '{{count}} штуки' } },
    });
    expect(plural('ru', 'item', { count: 3 })).toBe('3 штуки');
    // 5 is "many" in Russian, which has neither `item_many` nor `item`. English then picks its own
    // category, "other", finds no `item_other` and uses `item`.
    expect(plural('ru', 'item', { count: 5 })).toBe('5 items');
  });
});

describe('keys', () => {
  test.each<[Language, string, string]>([
    ['en', 'updater.error_network', 'Could not download the update. Check your connection and try again.'],
    ['ru', 'updater.blocked_game', 'Закройте Minecraft, чтобы установить обновление. Загрузка может продолжаться.'],
    ['de', 'identity.login', 'Anmelden'],
    ['en', 'microsoft-demo', 'Microsoft (demo)'],
    ['en', 'category_game-mechanics', 'Game mechanics'],
  ])('%s %s', (language, key, text) => {
    expect(translate(language, key)).toBe(text);
  });

  // A group is not a text, a dot at the start is refused, and only the first dot splits, so
  // `updater.title.extra` looks for `title.extra` inside `updater`. Names such as `constructor`
  // are inherited rather than own properties, so `Object.hasOwn` rejects them.
  test.each([
    'phase_newPhase',
    'runtimeStatus_archived',
    'updater',
    'updater.',
    '.title',
    'updater.title.extra',
    'constructor',
    'toString',
    '__proto__',
    'updater.constructor',
  ])('%s is not a text and shows as itself', (key) => {
    expect(translate('en', key)).toBe(key);
  });

  test('the share-link error quotes the web form of a share link', () => {
    expect(SHARE_LINK_PREFIX).toMatch(/^https:\/\/[^/]+\/launcher\/share\/$/);
    // The expected text is built from the constant, so a changed origin or share path must also
    // show up in the message.
    expect(translate('en', 'shareInvalidLink')).toBe(`Paste a link starting with ${SHARE_LINK_PREFIX}…`);
  });
});

describe('families', () => {
  // The helpers expect a function of key and options, so the language is fixed here.
  const t = (key: string, options?: TranslateOptions) => translate('en', key, options);

  test.each([
    ['magic', 'Magic'],
    ['kitchen-sink', 'Kitchen sink'],
    ['brand-new-tag', 'brand-new-tag'],
  ])('category %s → %s', (name, text) => {
    expect(categoryText(t, name)).toBe(text);
  });

  test.each([
    ['game_running', 'Game started'],
    ['snapshot', 'snapshot'],
  ])('history event %s → %s', (kind, text) => {
    expect(historyEventText(t, kind)).toBe(text);
  });

  // The history's own word comes first, then the content action's; `migrate` has neither and shows
  // as itself.
  test.each([
    ['passed', 'Problem is gone'],
    ['repair', 'Restore file'],
    ['migrate', 'migrate'],
  ])('history action %s → %s', (action, text) => {
    expect(historyActionText(t, action)).toBe(text);
  });

  // Both conditions are needed: a Fabric or unknown loader keeps the ordinary key, and so does
  // another phase of a Forge pack.
  test.each([
    ['loader', 'Fabric', 'phase_loader'],
    ['loader', undefined, 'phase_loader'],
    ['loader', 'Forge', 'phase_loaderInstall'],
    ['loader', 'NeoForge', 'phase_loaderInstall'],
    ['assets', 'Forge', 'phase_assets'],
  ])('phase %s of a %s pack → %s', (phase, loader, key) => {
    expect(phaseKey(phase, loader)).toBe(key);
  });

  test('log lines follow the phase rule and leave other keys alone', () => {
    expect(taskLogKey('phase_loader', 'NeoForge')).toBe('phase_loaderInstall');
    expect(taskLogKey('realTaskCreated', 'NeoForge')).toBe('realTaskCreated');
  });
});

describe('languageFromSystem', () => {
  // Only the beginning counts, after lowercasing: `DE-ch` becomes `de-ch` and gives German, while
  // `pt-BR` matches neither prefix and gives English.
  test.each<[string | undefined, Language]>([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['de', 'de'],
    ['de-AT', 'de'],
    ['DE-ch', 'de'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s → %s', (code, language) => {
    expect(languageFromSystem(code)).toBe(language);
  });
});
