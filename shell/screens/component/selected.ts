/** Window `selected` ("精选"): one message of the news tab. */
export { start, back, state } from './message';
