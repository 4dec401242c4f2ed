/**
 * Grants or takes back the moderator role on the hosted backend, from an administrator's
 * machine with credentials for the main project (never from the app):
 *   GOOGLE_APPLICATION_CREDENTIALS=… node lib/functions/src/grantModerator.js grant 3
 * Sets the "moderator" custom claim the rules check, and the role record the app reads
 * to show "Moderation". The user's next token refresh (at most an hour, or a new sign-in)
 * carries the claim.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { moderatorChangeText, parseModeratorCommand } from '../../server/moderatorCommand';

async function main(argv: string[]): Promise<number> {
  const change = parseModeratorCommand(argv);
  if (!change) {
    console.error('Usage: grantModerator grant|revoke <account number>');
    return 2;
  }
  const app = initializeApp(
    process.env.MAIN_PROJECT_ID ? { projectId: process.env.MAIN_PROJECT_ID } : undefined,
  );
  const { isGranted, accountNumber } = change;
  const uid = String(accountNumber);
  const user = await getAuth(app).getUser(uid);
  await getAuth(app).setCustomUserClaims(uid, {
    ...(user.customClaims ?? {}),
    moderator: isGranted,
  });
  const record = getFirestore(app).collection('moderators').doc(uid);
  if (isGranted) await record.set({ userId: uid, grantedAt: FieldValue.serverTimestamp() });
  else await record.delete();
  console.log(moderatorChangeText(change));
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
