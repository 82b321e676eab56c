/** Frame `safetyframe`: the safety warnings. */
export { startWarnings as start, state, openWarning } from './lists';
