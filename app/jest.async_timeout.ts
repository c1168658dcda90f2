import { configure } from '@testing-library/react-native';

// findBy* and waitFor give up after 1 s by default, which a busy machine can spend on one render.
// Loaded after the test framework: the library needs jest's `expect` when it is first imported.
configure({ asyncUtilTimeout: 10_000 });
