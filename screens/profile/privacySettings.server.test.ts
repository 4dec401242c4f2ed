import { DEFAULT_USER_SETTINGS, newUserRecord } from '../../backend/userRecord';
import { setUpServerClients } from '../serverTestClients';
import { privacyUpdate } from './privacySettings';

jest.setTimeout(60_000);

const newSignedInClient = setUpServerClients();

it.each([
  ['requestedChatsOnly', true],
  ['displayMoodToEveryone', false],
] as const)('switching %s changes that key alone in the stored record', async (key, value) => {
  const { client, uid } = await newSignedInClient();
  const record = newUserRecord(uid);
  const settings = structuredClone(DEFAULT_USER_SETTINGS);
  settings.notifications.likes = false;
  settings.nivo.enabled = false;
  await client.db.set('users', uid, { ...record, settings: { ...settings } });

  await client.db.update('users', uid, privacyUpdate(key, value));

  const snapshot = await client.db.get('users', uid);
  expect(snapshot.data).toMatchObject({ userId: uid, userNumber: record.userNumber, avatarId: 0 });
  expect(snapshot.data?.settings).toEqual({
    ...settings,
    privacy: { ...settings.privacy, [key]: value },
  });
});

it('a switch saved for a missing record fails and creates nothing', async () => {
  const { client, uid } = await newSignedInClient();
  await expect(
    client.db.update('users', uid, privacyUpdate('displayMoodToEveryone', false)),
  ).rejects.toThrow();
  expect((await client.db.get('users', uid)).exists).toBe(false);
});
