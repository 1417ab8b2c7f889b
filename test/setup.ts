// What every test of the app starts from, set up once for all of them. Each
// test file has a DOM of its own; within a file, no test sees the storage or the sheets
// that the one before it left.
import { afterEach, beforeEach } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  document.body.innerHTML = '';
});
