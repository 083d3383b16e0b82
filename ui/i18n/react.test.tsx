/*
 * Renders a small consumer of `useTranslation` with and without the provider and reads the
 * resulting DOM. The assertions follow each render without waiting, so Russian and German must
 * already be in the loaded catalogue, or English would still be showing. The provider also writes
 * to the document element, which the tests share.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { I18nProvider, useTranslation } from './react';

// `cleanup` unmounts the rendered trees but does not undo the `lang` attribute, which would
// otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute('lang');
});

// Memoised and prop-less, so only a context change can make it render again.
const Labels = memo(function Labels() {
  const { t, language } = useTranslation();
  return (
    <p data-testid="labels" data-language={language}>
      {t('settings')} · {t('modsCount', { count: 21 })} · {t('updater.later')}
    </p>
  );
});

describe('I18nProvider', () => {
  test('a language switch renders every consumer again and sets the document language', () => {
    const { rerender } = render(
      <I18nProvider language="en">
        <Labels />
      </I18nProvider>,
    );
    expect(screen.getByTestId('labels').textContent).toBe('Settings · 21 mods · Later');
    expect(document.documentElement.lang).toBe('en');

    rerender(
      <I18nProvider language="ru">
        <Labels />
      </I18nProvider>,
    );
    // 21 takes the Russian "one" form, so this also proves that the count reaches the plural rules
    // of the new language.
    expect(screen.getByTestId('labels').textContent).toBe('Настройки · 21 мод · Позже');
    expect(screen.getByTestId('labels').dataset.language).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');

    rerender(
      <I18nProvider language="de">
        <Labels />
      </I18nProvider>,
    );
    expect(screen.getByTestId('labels').textContent).toBe('Einstellungen · 21 Mods · Später');
    expect(document.documentElement.lang).toBe('de');
  });

  test('the page root setting the same attribute as well changes nothing', () => {
    // Set before rendering, so the provider's layout effect finds the value already equal and
    // writes nothing.
    document.documentElement.lang = 'de';
    render(
      <I18nProvider language="de">
        <Labels />
      </I18nProvider>,
    );
    expect(document.documentElement.lang).toBe('de');
    expect(screen.getByTestId('labels').textContent).toBe('Einstellungen · 21 Mods · Später');
  });

  test('without a provider texts are English', () => {
    // The context's default value is bound to the fallback language, so the hook works without a
    // provider.
    render(<Labels />);
    expect(screen.getByTestId('labels').textContent).toBe('Settings · 21 mods · Later');
  });

  test('a name that looks like markup is shown as text, not turned into elements', () => {
    function Notice({ name }: { name: string }) {
      const { t } = useTranslation();
      return <p data-testid="notice">{t('motion.disabled', { name })}</p>;
    }
    const name = '<img src=x onerror="alert(1)"><b>Iris</b>';
    render(
      <I18nProvider language="en">
        <Notice name={name} />
      </I18nProvider>,
    );
    const notice = screen.getByTestId('notice');
    expect(notice.textContent).toBe(`Disabled: ${name}`);
    // React puts a string child in as a text node; finding no `img` or `b` shows that nothing was
    // parsed.
    expect(notice.querySelector('img, b')).toBeNull();
  });
});
