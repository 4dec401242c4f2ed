/*
 * Checks against server clients how privacy switches are saved for an account whose settings and
 * mood still sit in its `users` record. Saving has to carry the existing settings into
 * `privateProfiles` and change just the given key. The mood in `users` is what others read, so
 * hiding it nulls that copy while the private one stays.
 */
import { setBackend } from '../../backend';
import { readOwnProfile, saveOwnProfile } from '../../backend/ownProfile';
import { DEFAULT_USER_SETTINGS, newUserRecord } from '../../backend/userRecord';
import { serverTimestamp } from '../../backend/values';
import { setUpServerClients } from '../../test/screens/serverTestClients';

jest.setTimeout(60_000);

const newSignedInClient = setUpServerClients();

/** A signed-in user whose record is from before the private profile: everything in it. */
async function olderAccount() {
  const { client, uid } = await newSignedInClient();
  setBackend(client);
  // Cloned deeply, because the nested changes below would otherwise alter the shared defaults for
  // later tests.
  const settings = structuredClone(DEFAULT_USER_SETTINGS);
  settings.notifications.likes = false;
  settings.nivo.enabled = false;
  await client.db.set('users', uid, {
    ...newUserRecord(uid),
    settings: { ...settings },
    mood: { emoji: '😌', label: 'Calm', setAt: serverTimestamp() },
  });
  return { client, uid, settings };
}

it.each([
  ['requestedChatsOnly', true],
  ['displayMoodToEveryone', false],
] as const)('switching %s changes that key alone, in the private profile', async (key, value) => {
  const { client, uid, settings } = await olderAccount();

  await saveOwnProfile(uid, { privacy: { [key]: value } });

  const kept = await client.db.get('privateProfiles', uid);
  // The whole object is compared, so a lost or reset setting fails as well.
  expect(kept.data?.settings).toEqual({
    ...settings,
    privacy: { ...settings.privacy, [key]: value },
  });
  expect((await readOwnProfile(uid)).privacy[key]).toBe(value);
});

it('a mood hidden and shown again keeps its time, and others see it only while shown', async () => {
  const { client, uid } = await olderAccount();
  // Created without `setBackend`, so saves still run as the owner.
  const { client: other } = await newSignedInClient();
  const { mood } = await readOwnProfile(uid);

  await saveOwnProfile(uid, { privacy: { displayMoodToEveryone: false } });
  expect((await other.db.get('users', uid)).data?.mood).toBeNull();
  await saveOwnProfile(uid, { privacy: { displayMoodToEveryone: true } });
  // Equality includes the time: showing a mood again must not restart its day.
  expect((await other.db.get('users', uid)).data?.mood).toEqual(mood);
  expect((await client.db.get('privateProfiles', uid)).data?.mood).toEqual(mood);
});

it('a switch saved for a missing record fails and creates nothing', async () => {
  const { client, uid } = await newSignedInClient();
  setBackend(client);
  await expect(
    saveOwnProfile(uid, { privacy: { displayMoodToEveryone: false } }),
  ).rejects.toThrow();
  // Checked after the rejection, to rule out a half-finished save.
  expect((await client.db.get('users', uid)).exists).toBe(false);
  expect((await client.db.get('privateProfiles', uid)).exists).toBe(false);
});
