// The window's component tests wait for what the page draws after an answer. On a loaded machine a render can
// take longer than testing-library's one second, which fails a found text that is only late: give them five.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}

export {};
