/*
 * Renders the page where the user chooses a colour skin and a font size. The screen component
 * reads the settings through a hook, works out the active skin, mode and size label, and hands
 * plain values and callbacks down to cards and chips that keep no state of their own. A tap or a
 * slider move calls back into the settings object, and the page shows the outcome from the values
 * it reads on its next render. A preset found in the catalogue gets two cards, one dark and one
 * light.
 */
import type { ReactNode } from 'react';
import type { Translations } from '../../i18n';
import { useTranslations } from '../../i18n/TranslationProvider';
import { mix, toCss, withOpacity } from '../theme/color';
import { appSkinCatalog, appSkinPresets, type AppSkin, type AppSkinEntry } from '../theme/skins';
import { useAppSettings } from '../settings/useAppSettings';
import { maxFontScale, minFontScale, type SkinMode } from '../settings/AppSettingsController';
import { usePalette } from '../theme/usePalette';
import { Icon } from '../views/icons';
import { PageAppBar } from '../views/SharedChrome';
import { fontSizeChoices, fontSizeLabelOf, type FontSizeLabel } from '../views/viewGeometry';
import './AppearanceScreen.css';

/**
 * Colours the check badge and the footer of a selected card. It is a CSS variable that the browser
 * resolves, so the string stays the same when the theme changes.
 */
const mark = 'var(--vm-mark)';
/**
 * The ink colour at 70% strength with the rest transparent, so the card behind shows through the
 * footer of cards that are not selected.
 */
const inkSoft = 'color-mix(in srgb, var(--vm-ink) 70%, transparent)';

function sizeLabel(t: Translations, label: FontSizeLabel): string {
  // There is no default case: under strict checking, a new member of FontSizeLabel without a case
  // here fails to compile, because the function could then end without a string.
  switch (label) {
    case 'small':
      return t.sizeSmall;
    case 'default':
      return t.sizeNormal;
    case 'large':
      return t.sizeLarge;
    case 'xlarge':
      return t.sizeXlarge;
  }
}

/** One font-size choice: a pill that is tinted while it is the current size. */
function FontSizeChip({
  label,
  selected,
  onTap,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  // aria-pressed carries the same state as the tinted class, so assistive technology learns which
  // size is current without seeing the colour.
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={selected ? 'vm-font-chip vm-font-chip--selected' : 'vm-font-chip'}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The display name of a skin in the current language. */
function skinName(t: Translations, entry: AppSkinEntry): string {
  return t[entry.nameKey];
}

/**
 * Paints a miniature from the given skin's own colours through inline styles, so a card shows its
 * skin even while another one is active. It is hidden from assistive technology because the card's
 * label already names the skin and the mode.
 */
function SkinPreview({
  skin,
  mode,
}: {
  readonly skin: AppSkin;
  readonly mode: SkinMode;
}): ReactNode {
  // Expects finished CSS colours, so skin values must pass through toCss first, as accent and
  // second do below.
  const grad = (a: string, b: string): string => `linear-gradient(90deg, ${a}, ${b})`;
  const accent = toCss(skin.accent);
  const second = toCss(skin.secondaryAccent);
  return (
    <div
      className="vm-skin-preview vm-appearance-screen__div1"
      aria-hidden="true"
      style={{
        background: `linear-gradient(135deg, ${toCss(skin.background)}, ${toCss(mix(skin.surface, skin.surfaceVariant, 0.55))})`,
      }}
    >
      <div className="vm-skin-preview__bar" style={{ background: toCss(skin.appBar) }}>
        <Icon name={mode === 'dark' ? 'moon' : 'sun'} size={12} color={toCss(skin.textMuted)} />
        <span className="vm-skin-preview__pill" style={{ background: grad(accent, second) }} />
      </div>
      <div className="vm-skin-preview__row">
        <span className="vm-skin-preview__square" style={{ background: grad(accent, second) }} />
        <span className="vm-skin-preview__lines">
          <span
            className="vm-appearance-screen__span2"
            style={{ background: toCss(withOpacity(skin.text, 0.9)) }}
          />
          <span
            className="vm-appearance-screen__span3"
            style={{ background: toCss(withOpacity(skin.textMuted, 0.7)) }}
          />
        </span>
      </div>
      <div
        className="vm-skin-preview__bottom"
        style={{ background: grad(accent, toCss(mix(skin.accent, skin.secondaryAccent, 0.5))) }}
      />
    </div>
  );
}

/**
 * One button for one skin in one mode. While selected, it shows a check and its footer text
 * changes from the mode to the selected label; the aria-label keeps the name and mode in both
 * states, so that information is not lost to a screen reader.
 */
function SkinCard({
  entry,
  skin,
  mode,
  modeLabel,
  selected,
  selectedLabel,
  name,
  border,
  onTap,
}: {
  readonly entry: AppSkinEntry;
  /**
   * Must be the half of the entry that matches mode, since the card does not compare them: a dark
   * skin passed with mode 'light' would show a sun above dark colours.
   */
  readonly skin: AppSkin;
  readonly mode: SkinMode;
  readonly modeLabel: string;
  readonly selected: boolean;
  readonly selectedLabel: string;
  readonly name: string;
  /**
   * A finished CSS colour that the screen works out once for the whole grid; it does not depend on
   * selected.
   */
  readonly border: string;
  readonly onTap: () => void;
}): ReactNode {
  // A preset appears once per mode, so data-skin and data-mode are needed together to identify one
  // card.
  return (
    <button
      type="button"
      className="vm-skin-card"
      aria-pressed={selected}
      aria-label={`${name} · ${modeLabel}`}
      data-skin={entry.preset}
      data-mode={mode}
      onClick={onTap}
      style={{ borderColor: border }}
    >
      <span className="vm-skin-card__head">
        <span
          className="vm-skin-card__dot"
          style={{
            background: toCss(skin.accent),
            boxShadow: `0 2px 6px ${toCss(withOpacity(skin.accent, 0.32))}`,
          }}
        />
        <span className="vm-skin-card__name vm-appearance-screen__span4">{name}</span>
        {selected ? (
          <span className="vm-skin-card__check" style={{ background: mark }}>
            <Icon name="check" size={12} color="var(--vm-fixed-card)" strokeWidth={3} />
          </span>
        ) : null}
      </span>
      <SkinPreview skin={skin} mode={mode} />
      <span className="vm-skin-card__foot vm-appearance-screen__span5">
        <Icon name={mode === 'dark' ? 'moon' : 'sun'} size={14} color={selected ? mark : inkSoft} />
        <span className="vm-appearance-screen__span6" style={{ color: selected ? mark : inkSoft }}>
          {selected ? selectedLabel : modeLabel}
        </span>
      </span>
    </button>
  );
}

/** Picks the colour skin and the font size; every change applies at once. */
export function AppearanceScreen(): ReactNode {
  const t = useTranslations();
  const pick = useTranslations();
  const settings = useAppSettings();
  // A multiplier where 1 means 100 percent; the reset button sets exactly 1.0.
  const factor = settings.fontScale;
  // Chips are compared with this label and not with the factor itself, so a chip can stay lit for
  // a slider value that differs from the chip's own factor.
  const current = fontSizeLabelOf(factor);
  const activeName = skinName(t, settings.activeSkinEntry);
  const light = pick.themeLight;
  const dark = pick.themeDark;
  const selectedLabel = pick.appearanceSelected;
  // The palette hook is called here and not inside the map callbacks below, because hooks must run
  // in the same order on every render.
  const border = toCss(usePalette().borderStrong);
  // The settings hold one chosen skin per mode. This flag decides which choice counts, so in dark
  // mode no light card is marked, even the one equal to lightSkin.
  const dm = settings.themeMode === 'dark';
  // Splits the range into a whole number of steps close to 0.05, so that the slider's maximum
  // falls on a step. A span of 0.6 gives 12 steps of 0.05; a span of 0.62 gives 12.4, rounded to
  // 12, and steps of about 0.0517. A span below 0.025 would round to 0 and leave the slider
  // without a usable step.
  const steps = Math.round((maxFontScale - minFontScale) / 0.05);
  // The sample texts scale with the factor: at 1.2 they are 15.6 and 13.2 pixels high. The
  // percentage is rounded because 1.15 * 100 is slightly below 115 in floating point. The slider's
  // value comes from the settings, so its handler must store the new number for the thumb to stay
  // where it was moved.
  return (
    <div className="vm-page vm-appearance">
      <PageAppBar title={pick.appearanceTitle} backLabel={pick.back} />
      <main className="vm-appearance__body">
        <p className="vm-appearance__heading vm-appearance-screen__p7">
          {t.appearanceSkinCurrent({ name: activeName, mode: dm ? dark : light })}
        </p>
        <section className="vm-appearance__card" aria-label={pick.appearanceTitle}>
          <div className="vm-skin-grid">
            {appSkinPresets.map((p) => {
              // A preset without a catalogue entry renders nothing and leaves the other cards in
              // place. This pass puts the dark cards ahead of the light ones.
              const entry = appSkinCatalog.get(p);
              if (!entry) return null;
              return (
                <SkinCard
                  key={`dark-${p}`}
                  entry={entry}
                  skin={entry.dark}
                  mode="dark"
                  modeLabel={dark}
                  selected={dm && settings.darkSkin === p}
                  selectedLabel={selectedLabel}
                  name={skinName(t, entry)}
                  border={border}
                  onTap={() => settings.selectSkin('dark', p)}
                />
              );
            })}
            {appSkinPresets.map((p) => {
              // Same pass with the light half of each entry. A tap sends the mode together with
              // the preset, because the preset alone does not say which of the two cards was
              // chosen.
              const entry = appSkinCatalog.get(p);
              if (!entry) return null;
              return (
                <SkinCard
                  key={`light-${p}`}
                  entry={entry}
                  skin={entry.light}
                  mode="light"
                  modeLabel={light}
                  selected={!dm && settings.lightSkin === p}
                  selectedLabel={selectedLabel}
                  name={skinName(t, entry)}
                  border={border}
                  onTap={() => settings.selectSkin('light', p)}
                />
              );
            })}
          </div>
        </section>
        <section className="vm-appearance__card vm-font-card" aria-label={pick.fontSize}>
          <h2 className="vm-font-card__title vm-appearance-screen__h28">{pick.fontSize}</h2>
          <div className="vm-font-card__preview">
            <p className="vm-appearance-screen__p9" style={{ fontSize: 13 * factor }}>
              {pick.sampleText}
            </p>
            <p className="vm-appearance-screen__p10" style={{ fontSize: 11 * factor }}>
              {t.appearanceSampleBrand}
            </p>
          </div>
          <div className="vm-font-card__row">
            <span data-testid="font-size-current" className="vm-appearance-screen__span11">
              {t.fontSizeCurrent({
                value: sizeLabel(t, current),
                percent: Math.round(factor * 100),
              })}
            </span>
            <button
              type="button"
              className="vm-text-button"
              onClick={() => settings.setFontScale(1.0)}
            >
              {pick.fontSizeReset}
            </button>
          </div>
          <div className="vm-font-card__slider">
            <span aria-hidden="true" className="vm-appearance-screen__span12">
              A
            </span>
            <input
              type="range"
              min={minFontScale}
              max={maxFontScale}
              step={(maxFontScale - minFontScale) / steps}
              value={factor}
              aria-label={pick.fontSize}
              onChange={(e) => settings.setFontScale(Number(e.currentTarget.value))}
            />
            <span aria-hidden="true" className="vm-appearance-screen__span13">
              A
            </span>
          </div>
          <div className="vm-font-chips" role="group">
            {fontSizeChoices.map((c) => (
              <FontSizeChip
                key={c.label}
                label={sizeLabel(t, c.label)}
                selected={c.label === current}
                onTap={() => settings.setFontScale(c.factor)}
              />
            ))}
          </div>
        </section>
      </main>
    </div>
  );
}
