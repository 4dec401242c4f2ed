/**
 * Callable failures as the real SDK makes them: the functions SDK calls a loopback server
 * that answers the way a deployed function, the platform in front of it, or a dead
 * network would, and the seam turns the SDK's error into the text the app shows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { toCallableError } from '../firebaseBackend';

/**
 * Each case hands `failureOf` a canned answer, which goes into the shared `reply`, lets the SDK
 * make one call, and compares the code and message that `toCallableError` leaves. One loopback
 * server and one app serve all the cases, so `beforeAll` has to fill `port` and `app` first, and
 * two calls must not overlap because they would share `reply`. The last case bypasses that server
 * and calls a port where nothing listens.
 */
type Reply = { status: number; type: string; body: string };

/**
 * A copy of the text in `firebaseBackend.ts`, whose message table is not exported: a change of
 * wording there has to be made here too.
 */
const UNREACHABLE = 'Could not reach the account service. Check your connection and try again.';

const json = (status: number, body: unknown): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(body),
});
const refusal = (status: number, name: string, message: string) =>
  json(status, { error: { status: name, message } });
/**
 * HTML holds no error object for the SDK to read, so the code follows from the HTTP status alone:
 * 503 gives `unavailable`, 404 gives `not-found`.
 */
const page = (status: number): Reply => ({
  status,
  type: 'text/html',
  body: '<html><body>Error</body></html>',
});

let server: http.Server;
let port: number;
let reply: Reply;
let app: FirebaseApp;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Node emits `end` only once the body has been consumed; without this the handler would never
    // answer and the call would hang.
    request.resume();
    request.on('end', () => {
      response.writeHead(reply.status, { 'content-type': reply.type });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  app = initializeApp({ projectId: 'demo-unit', apiKey: 'unit', appId: 'unit' }, 'callable-errors');
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => server.close(resolve));
});

/** The seam's error for one call of the SDK against `at` (the loopback server by default). */
async function failureOf(answer: Reply, at = port): Promise<{ code?: string; message: string }> {
  reply = answer;
  // The SDK keeps one functions instance per app and region, so a fresh region name gives this
  // call its own instance to point at `at`. The server ignores the path, so the odd name does no
  // harm.
  const functions = getFunctions(app, `region-${at}-${Math.random()}`);
  connectFunctionsEmulator(functions, '127.0.0.1', at);
  // Both outcomes become a value: null for success, the SDK's error otherwise. An unexpected
  // success then fails loudly below.
  const error = await httpsCallable(
    functions,
    'signup',
  )({}).then(
    () => null,
    (sdkError: unknown) => sdkError,
  );
  if (!error) throw new Error('The call succeeded.');
  const seam = toCallableError(error) as Error & { code?: string };
  return { code: seam.code, message: seam.message };
}

describe('callable errors from the SDK', () => {
  it.each<[string, Reply, string, string]>([
    [
      'a refusal keeps its text without the status',
      refusal(409, 'ALREADY_EXISTS', 'This device is already registered to an account.'),
      'already-exists',
      'This device is already registered to an account.',
    ],
    [
      'a wrong password keeps “Invalid”',
      refusal(401, 'UNAUTHENTICATED', 'Invalid account number or password.'),
      'unauthenticated',
      'Invalid account number or password.',
    ],
    [
      'a failure the function reported keeps its text',
      refusal(500, 'INTERNAL', 'The account service failed. Please try again.'),
      'internal',
      'The account service failed. Please try again.',
    ],
    [
      'a busy refusal with its own text keeps it',
      refusal(503, 'UNAVAILABLE', 'The service is busy. Try again in a moment.'),
      'unavailable',
      'The service is busy. Try again in a moment.',
    ],
    ['an overloaded platform page is “could not reach”', page(503), 'unavailable', UNREACHABLE],
    ['a function that is not deployed is “could not reach”', page(404), 'not-found', UNREACHABLE],
    ['a crash without a body is “could not reach”', page(500), 'internal', UNREACHABLE],
    [
      'a status without a message is “could not reach”',
      json(429, { error: { status: 'RESOURCE_EXHAUSTED' } }),
      'resource-exhausted',
      UNREACHABLE,
    ],
    ['a proxy page served as success is “could not reach”', page(200), 'internal', UNREACHABLE],
  ])('%s', async (_name, answer, code, message) => {
    expect(await failureOf(answer)).toEqual({ code, message });
  });

  it('a network that never answers is “could not reach” (the SDK says "internal [0]")', async () => {
    // Opening a server and closing it again yields a port number on which connections are refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The page is a filler that nobody sends. The SDK's "internal [0]" loses its suffix, equals
    // the code `internal`, and so becomes the "could not reach" text.
    expect(await failureOf(page(200), closedPort)).toEqual({
      code: 'internal',
      message: UNREACHABLE,
    });
  });
});
