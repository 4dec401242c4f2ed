/** Real clients of a fresh local server, for tests of what the server's rules let through. */
import type { LocalBackend } from '../../backend/localBackend';
import { createUser, signedInClient, startTestServer, type TestServer } from '../../e2e/harness';

export type SignedInClient = { client: LocalBackend; uid: string };

/**
 * Starts a server for the test file and stops it, with every client, at the end. The function
 * it yields signs a new account in on a client of its own.
 */
export function setUpServerClients(): () => Promise<SignedInClient> {
  let server: TestServer | undefined;
  const clients: LocalBackend[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    await server?.stop();
  });

  return async () => {
    if (!server) throw new Error('The server is available only inside tests.');
    const user = await createUser(server);
    const client = await signedInClient(server, user);
    clients.push(client);
    return { client, uid: user.uid };
  };
}
