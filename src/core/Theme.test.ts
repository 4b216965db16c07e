import { CONTRAST_PAIRS, PALETTES, contrastRatio, darkColors, lightColors, pairContrast, type ColorName } from './Theme';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The old primary blue under white text: the fault this theme mends.
    ['#FFFFFF', '#2088CA', 3.86],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('sees a translucent colour through to what lies under it', () => {
    // Black at half opacity over white is a mid grey; over black it is black.
    expect(contrastRatio('#00000080', '#FFFFFF', '#FFFFFF')).toBeCloseTo(contrastRatio('#7F7F7F', '#FFFFFF'), 1);
    expect(contrastRatio('#FFFFFF', '#00000080', '#000000')).toBeCloseTo(21, 1);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => contrastRatio('blue', '#FFFFFF')).toThrow(/not a colour/);
  });
});

describe.each(Object.entries(PALETTES))('the %s appearance', (_name, palette) => {
  it.each(CONTRAST_PAIRS.map((pair) => [`${pair.foreground} on ${pair.background} (${pair.use})`, pair] as const))(
    '%s meets its minimum',
    (_label, pair) => {
      expect(pairContrast(palette, pair)).toBeGreaterThanOrEqual(pair.minimum);
    },
  );
});

describe('the palettes', () => {
  it('hold the same colours, each a #RRGGBB or #RRGGBBAA text', () => {
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
    for (const palette of [lightColors, darkColors]) {
      for (const value of Object.values(palette)) expect(value).toMatch(/^#[0-9a-f]{6}([0-9a-f]{2})?$/i);
    }
  });

  it('check every colour that carries text or a control against something', () => {
    const checked = new Set<ColorName>(CONTRAST_PAIRS.flatMap((p) => [p.foreground, p.background]));
    // The brand blue (splash, icon), the dividers, the scrim and the picture plate carry no text and no control.
    const unchecked = (Object.keys(lightColors) as ColorName[]).filter((name) => !checked.has(name));
    expect(unchecked.sort()).toEqual(['brand', 'pictureSurface', 'scrim', 'separator']);
  });
});
