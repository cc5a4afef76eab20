import { contrast, gradients, palette, readableOn, type Gradient } from '../core/theme';
import { genitive, photoOf } from '../core/a11y';

// The colour pairs the screens draw text and controls with, measured from the palette itself.
const SURFACES = ['bg', 'card', 'raised'] as const;
const TEXT_ON_DARK = ['white', 'muted', 'faint', 'pink', 'amber', 'orange', 'red', 'green', 'teal'] as const;

describe('palette contrast (WCAG 2.2 AA)', () => {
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

  it.each(Object.entries(gradients))('the label on the %s gradient reads at 4.5:1 over both stops', (_name, g) => {
    const fg = readableOn(g as Gradient);
    for (const stop of g) expect(contrast(fg, stop)).toBeGreaterThanOrEqual(4.5);
  });

  it('the inactive tab grey still reads as a control on the tab bar', () => {
    expect(contrast(palette.faint, palette.card)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('spoken names', () => {
  it.each([
    ['Eren', "Eren'in"],
    ['Ada', "Ada'nın"],
    ['Oğuz', "Oğuz'un"],
    ['Gül', "Gül'ün"],
    ['Ayşe', "Ayşe'nin"],
    ['Deniz Yılmaz', "Deniz Yılmaz'ın"],
    ['Bora', "Bora'nın"],
  ])('%s → %s', (name, out) => {
    expect(genitive(name)).toBe(out);
  });

  it('a photo without a name is just a photo', () => {
    expect(photoOf('  ')).toBe('Fotoğraf');
    expect(photoOf('Eren')).toBe("Eren'in fotoğrafı");
  });
});
