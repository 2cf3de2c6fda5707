// The service's layer zones, seen through the project's own lint
// configuration: a planted upward import is refused with its zone's advice,
// and a lawful downward import passes. The planted sources are linted as text
// under a path inside the service; nothing is written to disk.
import { zoneErrors } from './zoneLint';

const use = (name: string, from: string) =>
  `import { ${name} } from '${from}';\n\nexport const planted = ${name};\n`;

describe('service layer zones', () => {
  test.each([
    [
      'storage/ reaching up into domain/',
      'service/src/storage/planted.ts',
      'sendText',
      '../domain/sendText',
      'storage/',
    ],
    ['storage/ reaching into data/', 'service/src/storage/planted.ts', 'getUser', '../data/rows', 'storage/'],
    ['data/ reaching up into http/', 'service/src/data/planted.ts', 'signedIn', '../http/auth', 'data/'],
    [
      'data/ reaching up into domain/',
      'service/src/data/planted.ts',
      'postMessage',
      '../domain/postMessage',
      'data/',
    ],
    [
      'domain/ reaching up into http/',
      'service/src/domain/planted.ts',
      'receiveUpload',
      '../http/uploads',
      'domain/',
    ],
    ['domain/ importing the wiring', 'service/src/domain/planted.ts', 'startService', '../index', 'domain/'],
    [
      'live/ reaching up into http/',
      'service/src/live/planted.ts',
      'attachRealtime',
      '../http/realtime',
      'live/',
    ],
    [
      'push/ reaching up into domain/',
      'service/src/push/planted.ts',
      'announceMessage',
      '../domain/postMessage',
      'push/',
    ],
    [
      'http/ importing the wiring',
      'service/src/http/routes/planted.ts',
      'startService',
      '../../index',
      'http/',
    ],
    // the kernel zone names files, not a folder
    ['a kernel importing a layer', 'service/src/errors.ts', 'getUser', './data/rows', 'import no layer'],
  ])('%s is refused with advice', async (_, file, name, from, advice) => {
    // the kernel zone names files, not a folder
    const source = use(name, from);
    const errors = await zoneErrors(
      file === 'service/src/planted.ts' ? 'service/src/errors.ts' : file,
      source,
    );
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain(`"${from}"`);
    expect(errors[0].message).toContain(advice);
  });

  test.each([
    [
      'http/ using domain/ and data/',
      'service/src/http/routes/planted.ts',
      ['../../domain/sendText', '../../data/rows'],
    ],
    [
      'domain/ using data/, live/ and push/',
      'service/src/domain/planted.ts',
      ['../data/rows', '../live/calls', '../push/push'],
    ],
    [
      'data/ using storage/ and the kernels',
      'service/src/data/planted.ts',
      ['../storage/types', '../errors', '../validate'],
    ],
    [
      'the wiring using every layer',
      'service/src/index.ts',
      ['./http/realtime', './domain/sendText', './data/rows'],
    ],
  ])('%s passes', async (_, file, froms) => {
    const source =
      froms.map((from, i) => `import * as m${i} from '${from}';\n`).join('') +
      `\nexport const planted = [${froms.map((_f, i) => `m${i}`).join(', ')}];\n`;
    expect(await zoneErrors(file, source)).toEqual([]);
  });
});
