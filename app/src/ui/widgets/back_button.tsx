import { type ReactElement } from 'react';
import { Appbar } from 'react-native-paper';

import { sharedControlStrings } from '../strings.ts';

/**
 * The top bar's back arrow, named "Назад". Paper's own back action draws a glyph of another icon
 * font outside the application's icon set, exposed as an unnamed image.
 */
export function BackButton({ onPress }: { readonly onPress: () => void }): ReactElement {
  return <Appbar.Action icon="arrow-back" accessibilityLabel={sharedControlStrings.back} onPress={onPress} testID="back-button" />;
}
