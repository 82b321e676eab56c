/** Frame `newframe`: the three safe-driving sections. */
export { startSafe as start, state, openSafe } from './lists';
