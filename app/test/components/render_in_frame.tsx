import { render, type RenderResult } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { AppFrame } from '../../src/ui/app_frame.tsx';
import { AppTheme } from '../../src/ui/theme/app_theme.ts';

/** Renders a control inside the application's providers, in the light look. */
export function renderInFrame(element: ReactElement): RenderResult {
  return render(<AppFrame theme={AppTheme.light()}>{element}</AppFrame>);
}
