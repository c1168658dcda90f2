/** Component tests: jest-expo renders the app's controls with react-test-renderer. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/components'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.async_timeout.ts'],
  // jest's 5 s default also counts a suite's first render, which loads and (on a cold cache)
  // transforms React Native, Paper and the page's modules: on a busy machine that alone passed 5 s.
  testTimeout: 30_000,
  // jest-expo's own list, widened for the UI packages that ship untranspiled sources.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|@gorhom|react-native-paper|react-native-paper-dates|date-fns|@noble|color))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
