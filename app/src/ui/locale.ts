import { registerTranslation, ru } from 'react-native-paper-dates';

// The date pickers speak Russian, the application's only locale.
registerTranslation('ru', ru);

export const appLocale = 'ru';
