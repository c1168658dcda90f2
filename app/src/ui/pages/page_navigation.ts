import { type NavigationProp, type ParamListBase } from '@react-navigation/native';

/** Back to where the page was opened from; a page opened by its address goes to the shell instead. */
export function leavePage(navigation: Pick<NavigationProp<ParamListBase>, 'canGoBack' | 'goBack' | 'navigate'>): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('Shell');
}
