import { afterAll } from 'vitest';

// A screen fetches its dialogs' code ahead once it stands; a test file that ends while such a fetch
// is still loading modules would see them arrive after its environment is gone. Let them land.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));
