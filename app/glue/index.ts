export { rs, connectHost, backKeyCloses } from './rs';
export { CameraBridge, photoOptions } from './camera';
