/** Window `newsnotice` ("新闻"): one message of the news tab. */
export { start, back, state } from './message';
