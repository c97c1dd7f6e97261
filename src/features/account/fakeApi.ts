export { fakeApi, type Answer, type SeenCall } from '@/test/fakeServer';
