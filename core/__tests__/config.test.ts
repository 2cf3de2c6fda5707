// The settings module reads the build's "extra" once when loaded, so each case
// loads a fresh copy with its own configuration.

type ConfigModule = typeof import('../config');

/**
 * Evaluates a new copy of the module with the given extra and, if asked, a fake page location.
 * Both must be in place before the require; the finally block puts the old location back even when
 * loading throws.
 */
function load(extra: unknown, origin?: string): ConfigModule {
  let mod!: ConfigModule;
  const g = globalThis as { location?: unknown };
  // Presence is noted apart from the value: a global without location gets the property deleted
  // again, since one left as undefined would still pass an "in" check.
  const hadLocation = 'location' in g;
  const previous = g.location;
  if (origin) g.location = { origin };
  try {
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
      mod = require('../config');
    });
  } finally {
    if (origin) {
      if (hadLocation) g.location = previous;
      else delete g.location;
    }
    jest.dontMock('expo-constants');
  }
  return mod;
}

it('takes the configured origin, without trailing slashes', () => {
  const c = load({ apiBaseUrl: 'https://norvak.example//' }, 'http://localhost:8081');
  expect(c.API_BASE_URL).toBe('https://norvak.example');
  expect(c.getApiBaseUrl()).toBe('https://norvak.example');
});

it("uses the page's own origin on the web when none is configured", () => {
  const c = load({ apiBaseUrl: '' }, 'http://127.0.0.1:4123');
  // load has already put the old location back, so this origin was captured while the module
  // loaded.
  expect(c.getApiBaseUrl()).toBe('http://127.0.0.1:4123');
  expect(c.CLIENT_KIND).toBe('web');
});

it('lets the origin be changed later', () => {
  const c = load({ apiBaseUrl: 'https://a.example' });
  c.setApiBaseUrl('http://127.0.0.1:9/');
  expect(c.getApiBaseUrl()).toBe('http://127.0.0.1:9');
  // The setter changes what getApiBaseUrl returns; the constant keeps its value from loading.
  expect(c.API_BASE_URL).toBe('https://a.example');
});

it('reads ICE servers and the push project id, skipping malformed entries', () => {
  const turn = { urls: 'turn:turn.example:3478', username: 'u', credential: 'c' };
  const c = load({
    iceServers: [
      { urls: 'stun:stun.example:19302' },
      turn,
      { nope: 1 },
      'stun:x',
      { urls: ['stun:a', 'stun:b'] },
    ],
    pushProjectId: 'proj-1',
  });
  // Three of five entries remain, in order: the object without urls and the bare text are dropped,
  // while urls may be a text or a list.
  expect(c.getIceServers()).toEqual([
    { urls: 'stun:stun.example:19302' },
    turn,
    { urls: ['stun:a', 'stun:b'] },
  ]);
  expect(c.PUSH_PROJECT_ID).toBe('proj-1');
});

it('copes with a build without extra', () => {
  const c = load(undefined);
  expect(c.getApiBaseUrl()).toBe('');
  expect(c.getIceServers()).toEqual([]);
  expect(c.PUSH_PROJECT_ID).toBe('');
});
