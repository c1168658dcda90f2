/*
 * The colours and type the start-up sign-in page draws with, written out for both looks so that the
 * page needs neither the theme library nor its generated theme to show. Each value is the one the
 * application's theme gives the same part of the full sign-in page (a component test compares
 * them), so the two pages cannot drift apart unnoticed.
 */

export interface StartupSignInLook {
  readonly dark: boolean;
  readonly accent: string;
  readonly pageBackground: string;
  readonly card: string;
  readonly cardOutline: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly error: string;
  readonly segmentOutline: string;
  readonly segmentChecked: string;
  readonly onSegmentChecked: string;
  readonly inputOutline: string;
  readonly inputFill: string;
  readonly surfaceDisabled: string;
  readonly onSurfaceDisabled: string;
}

export const startupSignInLooks: { readonly light: StartupSignInLook; readonly dark: StartupSignInLook } = {
  light: {
    dark: false,
    accent: '#F97316',
    pageBackground: '#F8FAFC',
    card: '#FFFFFF',
    cardOutline: '#E2E8F0',
    onSurface: '#0F172A',
    onSurfaceVariant: '#52443D',
    primary: '#F97316',
    onPrimary: '#FFFFFF',
    error: '#BA1A1A',
    segmentOutline: '#E2E8F0',
    segmentChecked: '#FFDBCA',
    onSegmentChecked: '#2B160A',
    inputOutline: '#E2E8F0',
    inputFill: '#F1F5F999',
    surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
    onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  },
  dark: {
    dark: true,
    accent: '#F97316',
    pageBackground: '#0B0F17',
    card: '#151C28',
    cardOutline: '#334155',
    onSurface: '#F8FAFC',
    onSurfaceVariant: '#D7C2B9',
    primary: '#FB923C',
    onPrimary: '#431407',
    error: '#FFB4AB',
    segmentOutline: '#334155',
    segmentChecked: '#5C4032',
    onSegmentChecked: '#FFDBCA',
    inputOutline: '#334155',
    inputFill: '#1E293B99',
    surfaceDisabled: 'rgba(230, 225, 229, 0.12)',
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.38)',
  },
};

/** Material 3's type on the web, as the theme library sets it. */
export const startupFontFamily = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
