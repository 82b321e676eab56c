// Starts the training service alone (same as `npm run serve -- training`).
import { main } from '../serve';

await main(['training']);
