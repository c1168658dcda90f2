/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    isRecognitionAvailable: () => false,
    requestPermissionsAsync: () => Promise.resolve({ granted: false }),
    addListener: () => ({ remove: () => undefined }),
    start: () => undefined,
    stop: () => undefined,
    abort: () => undefined,
  },
}));
// The icon font loads asynchronously and re-renders every icon after the test's act(); draw glyph names instead.
jest.mock('@expo/vector-icons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  const MaterialIcons = ({ name }: { name: string }) => createElement(Text, null, name);
  MaterialIcons.glyphMap = jest.requireActual('@expo/vector-icons/MaterialIcons').default.glyphMap;
  const MaterialCommunityIcons = ({ name }: { name: string }) => createElement(Text, null, name);
  MaterialCommunityIcons.glyphMap = jest.requireActual('@expo/vector-icons/MaterialCommunityIcons').default.glyphMap;
  return { MaterialIcons, MaterialCommunityIcons };
});
// The app imports each icon set by its own path (so a page loads only the fonts it draws): the same stand-ins.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: jest.requireMock('@expo/vector-icons').MaterialIcons }));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: jest.requireMock('@expo/vector-icons').MaterialCommunityIcons,
}));
