// The component projects run beside the service's tests, whose password hashing
// can hold a worker's CPU for a while; the `findBy…` queries wait longer than the
// library's one second before they call a screen wrong.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
