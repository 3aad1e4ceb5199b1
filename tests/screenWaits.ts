// Screens under test wait on lazily loaded parts and on a local backend, which a busy machine slows: a wait on what
// the screen shows may last as long as its test, not the testing library's 1 s.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: 15_000 });
}

export {};
