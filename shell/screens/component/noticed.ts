/** Window `noticed` ("通知"): one message of the news tab. */
export { start, back, state } from './message';
