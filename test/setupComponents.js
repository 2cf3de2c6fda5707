// Android native modules do not exist under jest; the app's bridges treat
// them as absent.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The component projects run beside the service's tests, whose password hashing
// can hold a worker's CPU for a while; the `findBy…` queries wait longer than the
// library's one second before they call a screen wrong.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
