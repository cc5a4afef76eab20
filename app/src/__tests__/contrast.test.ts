/*
 * Computes contrast ratios for the theme's colour pairs and holds them to a minimum, then checks
 * the Turkish possessive forms used in spoken labels. The pairs are read from the theme tables, so
 * changing a colour there can fail a case here without any edit to the tests.
 */
import { contrast, gameGradients, gradients, palette, placeGradients, readableOn, tableColors, type Gradient } from '../core/theme';
import { genitive, photoOf } from '../core/a11y';

// The colour pairs the screens draw text and controls with, measured from the palette itself.
const SURFACES = ['bg', 'card', 'raised'] as const;
const TEXT_ON_DARK = ['white', 'muted', 'faint', 'pink', 'amber', 'orange', 'red', 'green', 'teal', 'silver', 'bronze'] as const;

describe('palette contrast (WCAG 2.2 AA)', () => {
  // Pairs every text colour with every surface, 11 by 3, so a name added to either list is tested
  // against the whole other list.
  it.each(TEXT_ON_DARK.flatMap((fg) => SURFACES.map((bg) => [fg, bg] as const)))('%s text on %s reaches 4.5:1', (fg, bg) => {
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['white', 'pinkFill'],
    ['white', 'violet'],
    ['orangeDeep', 'white'],
  ] as const)('%s text on a %s fill reaches 4.5:1', (fg, bg) => {
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
  });

  it.each([...Object.entries(gradients), ...Object.entries(gameGradients).map(([k, g]) => [`${k} game`, g] as const), ...placeGradients.map((g, i) => [`place ${i + 1}`, g] as const)])('the label on the %s gradient reads at 4.5:1 over both stops', (_name, g) => {
    // One label colour is chosen for the whole gradient, so it has to pass at each stop and not
    // just on average.
    const fg = readableOn(g as Gradient);
    for (const stop of g) expect(contrast(fg, stop)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ...tableColors.okey.numbers.map((c) => [`okey number ${c}`, c, tableColors.okey.tile] as const),
    ['okey joker star', tableColors.okey.joker, tableColors.okey.tile],
    ['red card rank', tableColors.poker.red, palette.white],
    ['black card rank', palette.black, palette.white],
    ['gold notice on the felt', tableColors.gold, tableColors.felt],
    ['the room chat over its backdrop', palette.white, palette.roomTop],
  ] as const)('%s reads at 4.5:1', (_name, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // WCAG asks 3:1 of large text instead of 4.5:1.
  it('an okey number still reads at 3:1 on a tile under the pointer (the numbers are large)', () => {
    for (const c of tableColors.okey.numbers) expect(contrast(c, tableColors.okey.tileHover)).toBeGreaterThanOrEqual(3);
  });

  it('the inactive tab grey still reads as a control on the tab bar', () => {
    expect(contrast(palette.faint, palette.card)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('spoken names', () => {
  // The ending follows the last vowel of the last word: Eren gives "in", Oğuz "un", Gül "ün". A
  // final vowel adds an n, as in Ada'nın. Kemal and Resul break the pattern with "in" and "ün",
  // but only as the last word: Resul Kaya follows Kaya.
  it.each([
    ['Eren', "Eren'in"],
    ['Ada', "Ada'nın"],
    ['Oğuz', "Oğuz'un"],
    ['Gül', "Gül'ün"],
    ['Ayşe', "Ayşe'nin"],
    ['Deniz Yılmaz', "Deniz Yılmaz'ın"],
    ['Bora', "Bora'nın"],
    ['Kemal', "Kemal'in"],
    ['Resul Kaya', "Resul Kaya'nın"],
    ['Ali Resul', "Ali Resul'ün"],
    ['Kemâl', "Kemâl'in"],
    ['Kemalettin', "Kemalettin'in"],
    ['Lale', "Lale'nin"],
  ])('%s → %s', (name, out) => {
    expect(genitive(name)).toBe(out);
  });

  it('a photo without a name is just a photo', () => {
    // A name of blanks counts as no name, so no stray possessive ending is spoken.
    expect(photoOf('  ')).toBe('Fotoğraf');
    expect(photoOf('Eren')).toBe("Eren'in fotoğrafı");
  });
});
