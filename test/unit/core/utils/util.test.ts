/*
 * Covers duration texts, colour arithmetic and the step from a theme to CSS variables. Colours are
 * 32-bit numbers with alpha in the top byte, followed by red, green and blue. The opacity and
 * blending tests work on such numbers directly, while the last ones start from the two ready-made
 * themes and compare the strings written for the screens.
 */
import { describe, expect, it } from 'vitest';
import { Util } from '../../../../src/core/utils/util';
import { Color } from '../../../../src/core/utils/color_extension';
import { AppTheme, CustomThemeExtension, themeCssVariables, type ThemeExtension } from '../../../../src/core/theme/app_theme';

// A larger unit appears once its size is reached, and from then on the smaller ones are written
// even when zero. 2881 is 2 × 1440 + 0 × 60 + 1, hence '2 days, 0 hours, 1 minute'. Only a count
// of 1 is singular.
describe('Util.formatTime', () => {
  it.each([
    [0, '0 minutes'],
    [1, '1 minute'],
    [59, '59 minutes'],
    [60, '1 hour, 0 minutes'],
    [61, '1 hour, 1 minute'],
    [1439, '23 hours, 59 minutes'],
    [1440, '1 day, 0 hours, 0 minutes'],
    [2881, '2 days, 0 hours, 1 minute'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(Util.formatTime(minutes)).toBe(text);
  });
});

describe('Color.useOpacity', () => {
  it('gives alpha = opacity × 255 rounded, keeping the channels', () => {
    const tinted = new Color(0xff4082f2).useOpacity(0.15);
    // 0.15 × 255 is 38.25, which rounds to 38.
    expect(tinted.alpha).toBe(38);
    expect([tinted.red, tinted.green, tinted.blue]).toEqual([0x40, 0x82, 0xf2]);
    expect(new Color(0xff000000).useOpacity(1).alpha).toBe(255);
    expect(new Color(0xff000000).useOpacity(0).alpha).toBe(0);
  });
});

describe('CustomThemeExtension.lerp', () => {
  const a = new CustomThemeExtension({ cardColor: new Color(0xff000000), secondaryTextColor: new Color(0x00ffffff) });
  const b = new CustomThemeExtension({ cardColor: new Color(0xffc8640a), secondaryTextColor: new Color(0xff000000) });

  it('gives this at 0, the other at 1 and the channel-wise middle at 0.5', () => {
    expect(a.lerp(b, 0).cardColor.value).toBe(a.cardColor.value);
    expect(a.lerp(b, 1).cardColor.value).toBe(b.cardColor.value);
    expect(a.lerp(b, 1).secondaryTextColor.value).toBe(b.secondaryTextColor.value);
    const mid = a.lerp(b, 0.5);
    // Halfway from 00 00 00 to c8 64 0a is 64 32 05, and alpha stays ff because both ends have it.
    expect(mid.cardColor.value).toBe(0xff643205);
    // Here each channel, alpha included, runs between 0 and 255, so the middle is 127.5 and has to
    // round up to 128, which is 0x80.
    expect(mid.secondaryTextColor.value).toBe(0x80808080);
  });

  it('gives itself unchanged for another kind of extension or none', () => {
    const other: ThemeExtension = { lerp: () => other };
    // toBe asks for the very same object, so an equal copy would fail.
    expect(a.lerp(other, 0.5)).toBe(a);
    expect(a.lerp(null, 0.5)).toBe(a);
  });

  it('is what the dark theme registers, and the light theme has none', () => {
    const ext = AppTheme.darkTheme.extensions[0];
    expect(ext).toBeInstanceOf(CustomThemeExtension);
    expect((ext as CustomThemeExtension).cardColor.value).toBe(0xff2a2a2a);
    expect((ext as CustomThemeExtension).secondaryTextColor.value).toBe(0xb3ffffff);
    expect(AppTheme.lightTheme.extensions).toEqual([]);
    expect(Object.isFrozen(AppTheme.darkTheme.card)).toBe(true);
  });
});

describe('themeCssVariables', () => {
  it('puts the colours of each theme into the variables the screens use', () => {
    const light = themeCssVariables(AppTheme.lightTheme);
    const dark = themeCssVariables(AppTheme.darkTheme);
    const pick = (v: Record<string, string>) => ({
      page: v['--ion-background-color'],
      card: v['--qm-card-color'],
      bar: v['--ion-toolbar-background'],
      barText: v['--ion-toolbar-color'],
      surface: v['--qm-surface'],
      primary: v['--ion-color-primary'],
      onPrimary: v['--ion-color-primary-contrast'],
      error: v['--ion-color-danger'],
      shadedRow: v['--qm-secondary-header'],
      bodyText: v['--qm-text-body-medium-color'],
    });
    // Opaque colours are expected as hex and translucent ones as rgba() with alpha to three
    // decimals, for example 26/255 as 0.102.
    expect(pick(light)).toEqual({
      page: '#ffffff',
      card: '#ffffff',
      bar: '#ffffff',
      barText: 'rgba(0, 0, 0, 0.867)',
      surface: '#f2f2f7',
      primary: '#4082f2',
      onPrimary: '#ffffff',
      error: '#de504c',
      shadedRow: 'rgba(96, 125, 139, 0.102)',
      bodyText: 'rgba(0, 0, 0, 0.867)',
    });
    expect(pick(dark)).toEqual({
      page: '#000000',
      card: '#1e1e1e',
      bar: '#121212',
      barText: '#ffffff',
      surface: '#121318',
      primary: '#4082f2',
      onPrimary: '#000000',
      error: '#de504c',
      shadedRow: 'rgba(96, 125, 139, 0.102)',
      bodyText: 'rgba(255, 255, 255, 0.702)',
    });
    // Both themes must set the same variable names, since a name present in one only would leave
    // the other without a value for it.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
  });
});
