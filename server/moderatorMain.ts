/** `npm run moderator -- grant|revoke <account number>` (see moderators.ts). */
import { runModeratorCommand } from './moderators';

process.exit(runModeratorCommand(process.argv.slice(2)));
