// The reliability suites and the browser journeys start processes and browsers of their own: a
// test may take up to 2 minutes on a busy machine before it counts as hung.
jest.setTimeout(120_000);
