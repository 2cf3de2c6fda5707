// Android native modules do not exist under jest; the app's bridges treat
// them as absent.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
