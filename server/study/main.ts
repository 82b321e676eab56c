// Starts the study service alone (same as `npm run serve -- study`).
import { main } from '../serve';

await main(['study']);
