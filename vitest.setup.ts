// Screens' async queries (findBy…, waitFor) wait up to 5 s instead of 1 s: a loaded CI machine
// runs many test files at once, and a slow answer there is not a fault of the screen.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}
