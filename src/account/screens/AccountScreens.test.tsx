/*
 * Renders the Me tab, the language page and the shared settings rows, and checks the size rule of
 * the web view card. For the two pages, renderAt builds a store and settings over in-memory boxes,
 * applies the locale and mounts the page in a memory router. A catch-all route prints the path, so
 * a tap that navigates shows up as text. The applied locale outlives a single render, which is why
 * English is set again before each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { overrideProvider, ProviderContainer } from '../../app/container';
import type { LocalBoxes } from '../../app/LocalBoxes';
import { ProviderScope } from '../../app/ProviderScope';
import { appSettingsProvider, chatStoreProvider, localBoxesProvider } from '../../app/providers';
import { AppSettingsController } from '../../app/settings/AppSettingsController';
import { SettingsGroup, SettingsRow } from '../../app/views/SettingsViews';
import { AppLocale } from '../../i18n';
import { applyAppLocale } from '../../i18n/applyLocale';
import { webviewCardSize } from '../../model/views/WebviewBlockView';
import { ChatStore } from '../../store/ChatStore';
import { configureAccountSession, setLocalProfile } from '../accountSession';
import { MemoryBox, MemoryBoxes } from '../testing';
import { LanguageScreen } from './LanguageScreen';
import { ProfileScreen } from './ProfileScreen';

/**
 * Takes the place of the pages a tap may lead to, so a test can read its destination as text, such
 * as "at /profile/edit".
 */
function Where(): string {
  return `at ${useLocation().pathname}`;
}

/**
 * Mounts one page at `path` and returns the store and settings behind it. The order counts: the
 * locale is put into the box before settings.load reads it, and applied before render so that the
 * first texts are already in that language.
 */
async function renderAt(path: string, element: React.ReactNode, locale: 'en' | 'zh' = 'en') {
  const boxes = new MemoryBoxes();
  // Whatever the store requires, its get answers undefined, so the store finds nothing saved
  // there.
  const store = new ChatStore({ require: () => ({ get: () => undefined }) });
  // The account session and localBoxesProvider share this one `boxes` instance, so what the
  // session writes is visible to code that reads through the provider.
  configureAccountSession(store, { boxes: () => boxes });
  const theme = new MemoryBox();
  theme.map.set('settings', JSON.stringify({ locale }));
  const settings = new AppSettingsController(() => theme);
  await settings.load();
  applyAppLocale(settings.appLocale);
  const container = new ProviderContainer([
    overrideProvider(chatStoreProvider, () => store),
    overrideProvider(appSettingsProvider, () => settings),
    overrideProvider(localBoxesProvider, () => boxes as unknown as LocalBoxes),
  ]);
  render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path={path} element={element} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
  return { store, settings };
}

// A test that rendered in Chinese would otherwise hand its language to the next one; the settings
// views test never calls renderAt and so sets no locale itself.
beforeEach(() => applyAppLocale(AppLocale.en));

describe('Me tab', () => {
  it('shows every row in order, the empty name in grey and the no-count agents subtitle', async () => {
    await renderAt('/profile', <ProfileScreen />);
    // Buttons without a row title map to undefined and are filtered out, which leaves the settings
    // rows in document order.
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.querySelector('.vm-settings-row__title')?.textContent)
      .filter(Boolean);
    expect(titles).toEqual([
      'Account & Security',
      'Agent Management',
      'System Permission Management',
      'Feedback',
      'Language',
      'About Velmarine',
      'Theme Skins',
      'Gateway Settings',
    ]);
    expect(screen.getByText('Review and remove connected agents')).toBeInTheDocument();
    expect(screen.getByText('Set Your Name')).toHaveClass('vm-profile-header__name--empty');
    expect(screen.getByRole('button', { name: /^Language/ })).toHaveTextContent('English');
  });

  it('shows the agent count and the Chinese texts, and the header opens the editor', async () => {
    const user = userEvent.setup();
    const { store } = await renderAt('/profile', <ProfileScreen connectedAgentCount={3} />, 'zh');
    await setLocalProfile(store, 'tarn-abcd1234', 'Luna Guide');
    // The name is written after the page was mounted, so the profile change is announced before
    // the test looks for the new header text.
    store.notifyChanged({ profile: true });
    expect(await screen.findByText('已连接 3 个智能体')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^语言/ })).toHaveTextContent('简体中文');
    await user.click(screen.getByText('Luna Guide'));
    expect(await screen.findByText('at /profile/edit')).toBeInTheDocument();
  });
});

describe('language page', () => {
  it('moves the mark and the title order with the language; the current one saves nothing', async () => {
    const user = userEvent.setup();
    const { settings } = await renderAt('/profile/language', <LanguageScreen />, 'zh');
    expect(screen.getByRole('heading', { name: '语言 / Language' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^简体中文/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const before = settings.getSnapshot();
    await user.click(screen.getByRole('button', { name: /^简体中文/ }));
    // toBe compares identity: choosing the language already in use must leave the very same
    // snapshot object, not an equal copy.
    expect(settings.getSnapshot()).toBe(before);
    await user.click(screen.getByRole('button', { name: /^English/ }));
    // The heading puts the current language first, so the swapped order shows that the texts
    // changed along with the pressed mark.
    expect(await screen.findByRole('heading', { name: 'Language / 语言' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^English/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

describe('settings views', () => {
  it('a group of three has two spacers; a blank subtitle shows the title alone; an SVG wins', () => {
    render(
      <SettingsGroup>
        <SettingsRow title="A" subtitle="  " subtitleMaxLines={1} onClick={() => {}} />
        <SettingsRow title="B" icon="globe" svgAsset="/x.svg" onClick={() => {}} />
        <SettingsRow title="C" subtitle="long text" onClick={() => {}} />
      </SettingsGroup>,
    );
    expect(document.querySelectorAll('.vm-settings-gap')).toHaveLength(2);
    const [a, b, c] = screen.getAllByRole('button');
    // A subtitle of two spaces counts as blank, so row A has neither the subtitle element nor the
    // top class. Row C, with a real subtitle and no line limit, gets that class.
    expect(a?.querySelector('.vm-settings-row__subtitle')).toBeNull();
    expect(a).not.toHaveClass('vm-settings-row--top');
    // Row B passes both an icon and an SVG: the image is drawn and the icon's tile is left out.
    expect(b?.querySelector('img')).toHaveAttribute('src', '/x.svg');
    expect(b?.querySelector('.vm-settings-row__tile')).toBeNull();
    expect(c).toHaveClass('vm-settings-row--top');
  });
});

describe('web view card', () => {
  // Zero is treated differently on the two axes. A width of 0 or less is dropped to undefined,
  // while a height of 0 is kept, a negative height becomes 0 and a missing one becomes 320.
  it.each([
    [{}, undefined, 320],
    [{ width: 0, height: 200 }, undefined, 200],
    [{ width: -5 }, undefined, 320],
    [{ width: 300, height: 0 }, 300, 0],
    [{ height: -10 }, undefined, 0],
  ])('%j → width %s, height %s', (body, width, height) => {
    const size = webviewCardSize(body);
    expect(size.width).toBe(width);
    expect(size.height).toBe(height);
    expect(size.radius).toBe(8);
  });
});
