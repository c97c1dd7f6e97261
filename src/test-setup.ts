import { afterAll, afterEach, beforeAll } from 'vitest';
// Unit tests switch languages synchronously: give them every table up front.
import { loadAllLocales } from '@/locale';
import { fakeNetwork } from '@/test/fakeServer';

await loadAllLocales();

beforeAll(() => fakeNetwork.listen({ onUnhandledRequest: 'bypass' }));
afterEach(() => fakeNetwork.resetHandlers());
afterAll(() => fakeNetwork.close());
