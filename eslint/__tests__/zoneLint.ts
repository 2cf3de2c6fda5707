// Lints a planted source as text under a path of the repository, through the
// project's own lint configuration, and gives the import-zone refusals. The
// configuration is handed over as loaded here (ESLint's own loader imports it
// as a module, which jest's sandbox does not allow). import/no-cycle reads
// every imported file from disk and cannot follow a file that exists only as
// text; planted sources import nothing that could loop back.
import path from 'path';
import { ESLint } from 'eslint';

const repoRoot = path.resolve(__dirname, '../..');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfigFile: true,
  overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }],
});

/** The `import/no-restricted-paths` messages for `source` linted as the file `file` (relative to the repository). */
export async function zoneErrors(file: string, source: string) {
  const [result] = await eslint.lintText(source, { filePath: path.join(repoRoot, file) });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths');
}
