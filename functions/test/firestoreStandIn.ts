/**
 * An in-process stand-in for Firestore that speaks the admin SDK's gRPC calls (reads,
 * queries, commits, transactions) on a loopback port. It keeps no isolation between
 * transactions and cannot serve the web SDK.
 */
import path from 'node:path';
import { HOST } from './emulators';

type StandInServer = {
  server: {
    bindAsync(
      address: string,
      credentials: unknown,
      done: (error: Error | null, port: number) => void,
    ): void;
  };
  stop(): void;
};

/** The gRPC library the stand-in was built with (its own copy, not the admin SDK's). */
function grpcOfStandIn(): { ServerCredentials: { createInsecure(): unknown } } {
  const standInDir = path.dirname(require.resolve('@firestore-emulator/server'));
  return jest.requireActual(require.resolve('@grpc/grpc-js', { paths: [standInDir] }));
}

/** Starts it on a free loopback port (its own start() would listen on every address). */
export async function startFirestoreStandIn(): Promise<{ host: string; stop(): void }> {
  const { FirestoreServer } = jest.requireActual<{ FirestoreServer: new () => StandInServer }>(
    '@firestore-emulator/server',
  );
  const standIn = new FirestoreServer();
  const port = await new Promise<number>((resolve, reject) => {
    standIn.server.bindAsync(
      `${HOST}:0`,
      grpcOfStandIn().ServerCredentials.createInsecure(),
      (error, bound) => (error ? reject(error) : resolve(bound)),
    );
  });
  return { host: `${HOST}:${port}`, stop: () => standIn.stop() };
}
