/*
 * Exercises the language context and its picker through rendered output. A small probe prints the
 * current code, direction and one text, and its buttons call the setter directly; the picker sits
 * beside it under the same provider, so a choice made in one shows in the other. Cases share state
 * that outlives a render: localStorage, the storage adapter, and the dir and lang attributes of
 * the html element. That state is reset around each case, and a stored choice has to be in place
 * before rendering because the provider reads it only for its initial state.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStorageAdapter } from '../platform/storage';
import { LanguageProvider, useLanguage } from './LanguageProvider';
import { LanguageSelector } from './LanguageSelector';
import type { LanguageCode } from './languages';

const root = document.documentElement;

/**
 * Prints state as one string such as `AR:rtl`, so code and direction are checked together. Its
 * buttons change the language without going through the picker.
 */
function Probe() {
  const { language, t, isRTL, setLanguage } = useLanguage();
  return (
    <div>
      <span data-testid="nav">{t.homeNav}</span>
      <span data-testid="state">{`${language}:${isRTL ? 'rtl' : 'ltr'}`}</span>
      {(['EN', 'BN', 'FR', 'AR'] as LanguageCode[]).map((c) => (
        <button key={c} onClick={() => setLanguage(c)}>{`use-${c}`}</button>
      ))}
    </div>
  );
}

function app() {
  return (
    <LanguageProvider>
      <Probe />
      <LanguageSelector />
    </LanguageProvider>
  );
}

// The provider sets dir and lang on the html element and does not take them off when it unmounts,
// so an earlier case in Arabic would otherwise leave `rtl` behind.
beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('dir');
  root.removeAttribute('lang');
});

// One case below installs an adapter that throws; it must not stay in place for the cases after
// it.
afterEach(() => setStorageAdapter(null));

describe('LanguageProvider', () => {
  // Columns: case name, stored value, then the expected code, direction, lang attribute and home
  // text. Matching is exact, so the stored `ar` is no language code and gives EN, ltr and `Home`,
  // just as an empty store does.
  it.each([
    ['nothing stored', null, 'EN', 'ltr', 'en', 'Home'],
    ['AR', 'AR', 'AR', 'rtl', 'ar', 'الرئيسية'],
    ['FR', 'FR', 'FR', 'ltr', 'fr', 'Accueil'],
    ['lower-case "ar"', 'ar', 'EN', 'ltr', 'en', 'Home'],
    ['an unknown value', 'Klingon', 'EN', 'ltr', 'en', 'Home'],
  ])('starts from %s', (_name, stored, language, dir, lang, homeNav) => {
    // Null leaves the key absent; passing it to setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem('vdot_mobile_lang', stored);
    render(app());
    expect(screen.getByTestId('state')).toHaveTextContent(`${language}:${dir}`);
    expect(screen.getByTestId('nav')).toHaveTextContent(homeNav);
    expect(root.dir).toBe(dir);
    expect(root.lang).toBe(lang);
  });

  it('keeps the picker left to right while the view is right to left', () => {
    localStorage.setItem('vdot_mobile_lang', 'AR');
    render(app());
    expect(root.dir).toBe('rtl');
    // The button's parent is the picker's outer box, which carries its own dir and so does not
    // inherit `rtl` from the html element.
    const pickerBox = screen.getByTitle('Select Language').parentElement;
    expect(pickerBox).toHaveAttribute('dir', 'ltr');
  });

  it('switches texts at once, stores the choice and restores it at the next start', async () => {
    const user = userEvent.setup();
    const first = render(app());
    expect(screen.getByTestId('nav')).toHaveTextContent('Home');
    await user.click(screen.getByText('use-FR'));
    expect(screen.getByTestId('nav')).toHaveTextContent('Accueil');
    await user.click(screen.getByText('use-BN'));
    expect(localStorage.getItem('vdot_mobile_lang')).toBe('BN');
    expect(root.lang).toBe('bn');
    // The second render gets a new provider with fresh state, so the Bengali text can only come
    // from the store. With the first tree still mounted, getByTestId would also find two `nav`
    // elements and throw.
    first.unmount();

    render(app());
    expect(screen.getByTestId('nav')).toHaveTextContent('হোম');
  });

  it('still changes language for this run when the store fails', async () => {
    const fail = () => {
      throw new Error('storage disabled');
    };
    // Installed before rendering, so the initial read fails as well as the later write: the first
    // gives EN, the second must not stop the switch to AR.
    setStorageAdapter({ getItem: fail, setItem: fail, removeItem: fail });
    const user = userEvent.setup();
    render(app());
    expect(screen.getByTestId('state')).toHaveTextContent('EN:ltr');
    await user.click(screen.getByText('use-AR'));
    expect(screen.getByTestId('state')).toHaveTextContent('AR:rtl');
    expect(root.dir).toBe('rtl');
  });

  it('refuses to serve a screen outside a provider', () => {
    // React reports errors thrown while rendering through console.error. The finally block puts
    // the real function back even when the assertion fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Probe />)).toThrow('useLanguage must be used within a LanguageProvider');
    } finally {
      console.error = quiet;
    }
  });
});

describe('LanguageSelector', () => {
  const toggle = () => screen.getByTitle('Select Language');
  // queryByRole answers null for a closed menu, where getByRole would throw. Being functions, both
  // helpers look at the current page on each call.
  const menu = () => screen.queryByRole('menu');

  it('opens and closes from its own button, showing the current label and the four entries', async () => {
    const user = userEvent.setup();
    render(app());
    expect(toggle()).toHaveTextContent('EN');
    expect(toggle()).toHaveAttribute('aria-expanded', 'false');
    expect(menu()).toBeNull();

    await user.click(toggle());
    expect(toggle()).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByTestId('language-chevron').getAttribute('class')).toContain('rotate-180');
    expect(screen.getByText('Language')).toBeInTheDocument();
    const entries = screen.getAllByRole('menuitemradio');
    // textContent joins the code column and the label without a space, so EN with label EN reads
    // `ENEN`. The check icon adds no text.
    expect(entries.map((e) => e.textContent)).toEqual(['ENEN', 'BNবাংলা', 'FRFR', 'ARالعربية']);
    expect(entries.map((e) => e.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);

    await user.click(toggle());
    expect(menu()).toBeNull();
    expect(screen.getByTestId('language-chevron').getAttribute('class')).not.toContain('rotate-180');
  });

  it('picking an entry switches language and closes the menu', async () => {
    const user = userEvent.setup();
    render(app());
    await user.click(toggle());
    await user.click(screen.getByRole('menuitemradio', { name: /العربية/ }));
    expect(menu()).toBeNull();
    expect(toggle()).toHaveTextContent('العربية');
    expect(screen.getByTestId('state')).toHaveTextContent('AR:rtl');
    expect(localStorage.getItem('vdot_mobile_lang')).toBe('AR');
  });

  it('picking the current language just closes the menu', async () => {
    localStorage.setItem('vdot_mobile_lang', 'FR');
    const user = userEvent.setup();
    render(app());
    await user.click(toggle());
    await user.click(screen.getByRole('menuitemradio', { name: /Français|FR/ }));
    expect(menu()).toBeNull();
    expect(screen.getByTestId('state')).toHaveTextContent('FR:ltr');
    expect(localStorage.getItem('vdot_mobile_lang')).toBe('FR');
  });

  it('a press outside closes the open menu; a press inside it does not', async () => {
    const user = userEvent.setup();
    render(app());
    await user.click(toggle());
    // Press and release are sent separately, on the menu heading, which has no click handler; only
    // the outside-press listener could close the menu here.
    await user.pointer({ keys: '[MouseLeft>]', target: screen.getByText('Language') });
    await user.pointer({ keys: '[/MouseLeft]', target: screen.getByText('Language') });
    expect(menu()).not.toBeNull();
    await user.click(screen.getByTestId('nav'));
    expect(menu()).toBeNull();
  });

  it('listens to outside presses only while open', async () => {
    const added: string[] = [];
    const removed: string[] = [];
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    // Wraps the real method and records just the two press types, since React and the test tools
    // may register other listeners on the document.
    document.addEventListener = ((type: string, ...rest: [never, never]) => {
      if (type === 'mousedown' || type === 'touchstart') added.push(type);
      return add(type, ...rest);
    }) as typeof document.addEventListener;
    document.removeEventListener = ((type: string, ...rest: [never, never]) => {
      if (type === 'mousedown' || type === 'touchstart') removed.push(type);
      return remove(type, ...rest);
    }) as typeof document.removeEventListener;
    try {
      const user = userEvent.setup();
      const view = render(app());
      expect(added).toEqual([]);
      await user.click(toggle());
      expect(added.sort()).toEqual(['mousedown', 'touchstart']);
      await user.click(toggle());
      expect(removed.sort()).toEqual(['mousedown', 'touchstart']);
      await user.click(toggle());
      act(() => view.unmount());
      // Two removals come from closing by the button, two more from unmounting while the menu is
      // open again: 2 + 2 = 4.
      expect(removed).toHaveLength(4);
    } finally {
      document.addEventListener = add;
      document.removeEventListener = remove;
    }
  });
});
