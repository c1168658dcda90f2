/*
 * Guards the hand-written colour table against drifting from what the Material library computes
 * from `seedColor`, then samples four roles to confirm that the theme takes its colours from the
 * same scheme.
 */
import { Scheme } from '@material/material-color-utilities';

import { AppTheme, seedColor } from '../../src/ui/theme/app_theme.ts';
import { seedScheme } from '../../src/ui/theme/seed_scheme.ts';

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xFF00210B becomes "#00210B".
 */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

describe('the written-out seed scheme', () => {
  it.each(['light', 'dark'] as const)('equals the %s scheme Material generates from the seed, and the look uses it', (mode) => {
    const generated = Scheme[mode](seedColor);
    const roles = seedScheme[mode];
    expect(Object.fromEntries(Object.keys(roles).map((role) => [role, hex(generated[role as keyof typeof roles])]))).toEqual(roles);
    const colors = AppTheme[mode]().colors;
    expect([colors.secondary, colors.tertiaryContainer, colors.inversePrimary, colors.onSurfaceVariant]).toEqual([
      hex(generated.secondary),
      hex(generated.tertiaryContainer),
      hex(generated.inversePrimary),
      hex(generated.onSurfaceVariant),
    ]);
  });
});
