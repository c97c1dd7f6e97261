/**
 * Where a screen's load of something from the server stands. Only `empty` may draw the empty
 * state that tells the member there is nothing: a load on its way draws nothing of its own (the
 * indicator is up) and a load that failed says so, with a way to try again.
 */
export type LoadStatus = 'loading' | 'loaded' | 'empty' | 'failed';

/** The text shown for a figure until its first answer: never a 0 the server did not say. */
export const PENDING_FIGURE = '--';
