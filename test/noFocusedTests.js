// A focused test (`.only`) silently shrinks the run to itself and a few
// neighbours; every run here is a full run, so one fails at once instead.
// Pick tests from the command line (`-t`, a path) while working on them.
for (const name of ['test', 'it', 'describe', 'fit', 'fdescribe']) {
  const fn = globalThis[name];
  if (!fn) continue;
  const refuse = () => {
    throw new Error(`${name}.only is not allowed: it would silently skip the rest of the suite`);
  };
  if (name === 'fit' || name === 'fdescribe') globalThis[name] = refuse;
  else if (fn.only) fn.only = Object.assign(refuse, { each: () => refuse });
}
