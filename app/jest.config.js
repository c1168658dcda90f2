/** Component tests: jest-expo renders the app's controls with react-test-renderer. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/components'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // jest-expo's own list, widened for the UI packages that ship untranspiled sources.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|@gorhom|react-native-paper|react-native-paper-dates|date-fns|@noble|color))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
