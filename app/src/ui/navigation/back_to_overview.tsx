import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { type ReactElement, useEffect } from 'react';
import { View } from 'react-native';

import { type RootStackParamList } from './routes.ts';

/**
 * A page opened from a typed or stored address without the object it shows (the address never
 * carries it): the app goes to the overview instead, as it does for an unknown address.
 */
export function BackToOverview(): ReactElement {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  useEffect(() => {
    navigation.reset({ index: 0, routes: [{ name: 'Shell' }] });
  }, [navigation]);
  return <View testID="back-to-overview" />;
}
